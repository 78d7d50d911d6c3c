import React from 'react';
import { Text } from 'react-native';

export default function KitchenScreen() {
  return <Text>Kitchen</Text>;
}
