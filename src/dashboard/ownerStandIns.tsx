/**
 * What the owner's flows fall back to where this build has no flow screen
 * or run of its own: the flow fails closed with the setup component's
 * message, and a recovery runs to its deadline.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { palette, spacing } from '../app/theme';
import { Text } from '../i18n';
import type { RecoveryCopy, RecoveryState } from './ownerFlows';

export const WIFI_RECOVERY_COPY: RecoveryCopy = {
  ready: '原店铺的网关连接已恢复，可以进入店铺。',
  expired: '恢复检查已超时。原绑定保留，请查看店铺实际连接状态。',
  binding_removed: '原设备绑定已解除，恢复检查已停止。',
  scope_changed: '店铺或设备信息已变化，恢复检查已停止。',
  revoked: '当前店铺权限已变化，恢复检查已停止。',
};

export function pendingRecoveryState(): RecoveryState {
  return 'pending';
}

export function NoOwnerScreen({ onClose }: { onClose(message?: string): void }) {
  return (
    <View style={styles.page} testID="owner-flow-unavailable">
      <Pressable accessibilityRole="button" onPress={() => onClose()} style={styles.back}>
        <Text style={styles.backLabel}>返回</Text>
      </Pressable>
      <Text style={styles.text}>当前安装包不支持设备配网。</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page, padding: spacing.lg },
  back: { paddingVertical: spacing.sm },
  backLabel: { color: palette.cyan, fontSize: 15 },
  text: { color: palette.red, marginTop: spacing.lg },
});
