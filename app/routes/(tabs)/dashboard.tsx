import React from 'react';
import { Text } from 'react-native';
import { isManagementRole } from '../../core/roles';
import { useRoleGate } from '../../session';

export default function DashboardScreen() {
  const allowed = useRoleGate(isManagementRole);
  if (!allowed) return null;
  return <Text>Dashboard</Text>;
}
