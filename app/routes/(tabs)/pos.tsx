import React from 'react';
import { Text } from 'react-native';

export default function POSScreen() {
  return <Text>Takeaway</Text>;
}
