import React from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LanguageInitialization } from '../i18n';
import { AlertHost } from './AlertHost';
import { AppRoot } from './AppRoot';
import { RootErrorBoundary } from './RootErrorBoundary';
import { palette } from '../ui/theme';

/** The root component: safe-area insets for every screen, the stored language choice, and the root, under a boundary that catches a screen failing to draw. */
export function App() {
  return (
    <SafeAreaProvider style={{ backgroundColor: palette.page }}>
      <StatusBar barStyle="light-content" backgroundColor={palette.page} />
      <LanguageInitialization />
      <RootErrorBoundary>
        <AppRoot />
      </RootErrorBoundary>
      <AlertHost />
    </SafeAreaProvider>
  );
}
