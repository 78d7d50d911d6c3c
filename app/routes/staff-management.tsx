import React from 'react';
import { Text } from 'react-native';
import { isAdminRole } from '../core/roles';
import { useRoleGate } from '../session';

export default function StaffMgmt() {
  const allowed = useRoleGate(isAdminRole);
  if (!allowed) return null;
  return <Text>Staff & Roles</Text>;
}
