/**
 * The tap-away area behind a dialog: a tap beside the dialog closes it, as
 * Escape and the back key do. It is no control of its own, so it takes no
 * Tab stop and a screen reader never lands on it (each dialog has a button
 * that closes it, which is the one to find).
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

export function DismissArea({ onPress, testID }: { onPress(): void; testID?: string }) {
  return <Pressable style={StyleSheet.absoluteFill} onPress={onPress} accessible={false} tabIndex={-1} aria-hidden testID={testID} />;
}
