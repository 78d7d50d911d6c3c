// In the browser no screen uses native gestures, and the gesture library would pull
// its animation engine (most of a megabyte) into the bundle; a plain full-size view
// stands in for the gesture root there.
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
