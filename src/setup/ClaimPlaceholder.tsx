/**
 * Stands where the automatic claim screen will be: the setup screen hands it
 * exactly the inputs of the claim screen in claim mode, so putting the real
 * screen in place is one import. Until then it says the board is online and
 * handed off, and returns to the store list.
 */
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { palette, radius, spacing } from '../app/theme';
import { Text, translateText } from '../i18n';
import { onBackKey } from '../native/backKey';
import type { ClaimSelection } from './gatewaySetupSession';

export interface GatewayClaimScreenInputs {
  mode: 'claim';
  store: { id: string; profileId: string; organizationId: string; displayName: string };
  expectedDeviceId: string;
  /** The board's claim reference. */
  session: string;
  /** Wall-clock end of the setup attempt. */
  confirmationExpiresAt: number;
  confirmOnBoard(selection: ClaimSelection): Promise<void>;
  onCommitted(): void;
  onClose(message?: string): void;
}

export function GatewayClaimPlaceholder({ store, onClose }: GatewayClaimScreenInputs) {
  useEffect(
    () =>
      onBackKey(() => {
        onClose();
        return true;
      }),
    [onClose],
  );
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        板卡已联网，正在继续绑定当前店铺…
      </Text>
      <Text literal style={styles.store}>
        {store.displayName}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={translateText('返回店铺列表')}
        onPress={() => onClose()}
        style={styles.button}
      >
        <Text style={styles.buttonLabel}>返回店铺列表</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page, padding: spacing.lg, gap: spacing.md, justifyContent: 'center' },
  title: { color: palette.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  store: { color: palette.muted, fontSize: 15, textAlign: 'center' },
  button: {
    borderWidth: 1,
    borderColor: palette.cyan,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  buttonLabel: { color: palette.cyan, fontSize: 15, fontWeight: '600' },
});
