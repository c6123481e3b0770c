/**
 * The last line under every screen: a screen that throws while it draws
 * would otherwise take the whole tree with it and leave a blank page. Here
 * the failure is caught, the seller is told the screen could not be shown,
 * and "重新载入" draws the app afresh from its start-up (the session check
 * runs again; the stored sign-in is untouched). Nothing about the failure is
 * shown or logged: it may carry data of the record that caused it.
 */
import React, { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../i18n';
import { flowStyles } from '../ui/flowStyles';
import { KelvoMark } from '../ui/KelvoMark';
import { palette, spacing } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';

interface RootErrorBoundaryState {
  failed: boolean;
  /** Moves on with every reload, so the app below is drawn as new. */
  generation: number;
}

export class RootErrorBoundary extends Component<{ children: ReactNode }, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<RootErrorBoundaryState> {
    return { failed: true };
  }

  private reload = () => {
    this.setState(current => ({ failed: false, generation: current.generation + 1 }));
  };

  override render() {
    if (!this.state.failed) {
      return <React.Fragment key={this.state.generation}>{this.props.children}</React.Fragment>;
    }
    return (
      <View role="main" style={styles.page} testID="render-failure">
        <KelvoMark size={56} />
        <ScreenHeading focusKey="render-failure" style={styles.title}>
          这一页无法显示
        </ScreenHeading>
        <Text style={styles.body}>应用遇到了意外问题。重新载入后即可继续。</Text>
        <Pressable accessibilityRole="button" onPress={this.reload} style={[flowStyles.primary, styles.button]}>
          <Text style={flowStyles.primaryLabel}>重新载入</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
    backgroundColor: palette.page,
  },
  title: { color: palette.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  body: { color: palette.muted, fontSize: 15, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
