import React from 'react';
import { Text } from 'react-native';
import { isManagementRole } from '../core/roles';
import { useRoleGate } from '../session';

export default function TableManagement() {
  const allowed = useRoleGate(isManagementRole);
  if (!allowed) return null;
  return <Text>Table Management</Text>;
}
