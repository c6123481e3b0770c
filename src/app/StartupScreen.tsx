import React from 'react';
import { StyleSheet, View } from 'react-native';
import { BusyIndicator } from '../ui/BusyIndicator';
import { KelvoMark } from '../ui/KelvoMark';
import { palette, spacing } from '../ui/theme';

/** Shown while the first session check runs: the mark and an activity indicator, nothing else. */
export function StartupScreen() {
  return (
    <View role="main" style={styles.page} testID="startup-screen">
      <KelvoMark size={72} />
      <BusyIndicator label="启动进度" value="正在检查登录状态…" style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  spinner: { marginTop: spacing.xl },
});
