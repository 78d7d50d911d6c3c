import React from 'react';
import { Text } from 'react-native';

export default function TableDetail() {
  return <Text>Table</Text>;
}
