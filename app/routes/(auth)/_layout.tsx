/*
 * Stacks the sign-in group's screens with the navigator's header hidden.
 */
import { Stack } from 'expo-router';
import React from 'react';

export default function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
