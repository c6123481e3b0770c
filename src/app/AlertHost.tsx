import React, { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';
import { answerAlert, currentAlert, subscribeAlerts, type QueuedAlert } from '../native/alertQueue';
import { DismissArea } from '../ui/DismissArea';
import { LazyModal } from '../ui/LazyModal';
import { dialogStyles } from '../ui/dialogStyles';
import { palette, radius, spacing } from '../ui/theme';

/** What Escape (or the back key) does: dismiss a cancelable alert, else act as its cancel or only button. */
function escapeButton(alert: QueuedAlert): AlertButton | undefined | 'dismiss' | 'ignore' {
  if (alert.options?.cancelable) {
    return 'dismiss';
  }
  const cancel = alert.buttons.find(button => button.style === 'cancel');
  if (cancel) {
    return cancel;
  }
  return alert.buttons.length === 1 ? alert.buttons[0] : 'ignore';
}

/**
 * Draws the queued alerts where the platform has no alert of its own (the
 * web preview): a modal dialog in the app's style with the title, the
 * message and the buttons the call named. Its texts arrive translated.
 * Renders nothing while the queue is empty, which it always is on a phone.
 */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  if (!alert) {
    return null;
  }
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const firstButton = useRef<View>(null);
  const titleId = `alert-title-${useId()}`;
  useEffect(() => {
    // Keyboard and screen-reader users land on the dialog's first button.
    (firstButton.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);

  const onEscape = () => {
    const action = escapeButton(alert);
    if (action === 'dismiss') {
      answerAlert(alert.id);
    } else if (action !== 'ignore' && action !== undefined) {
      answerAlert(alert.id, action);
    }
  };

  return (
    // The modal around the alert is a dialog too: both are named by the title.
    <LazyModal visible transparent animationType="fade" onRequestClose={onEscape} aria-labelledby={titleId}>
      <View style={dialogStyles.backdrop}>
        <DismissArea onPress={() => alert.options?.cancelable && answerAlert(alert.id)} testID="alert-dialog-backdrop" />
        <View style={dialogStyles.dialog} role="alertdialog" aria-modal aria-labelledby={titleId} testID="alert-dialog">
          <Text nativeID={titleId} style={styles.title} accessibilityRole="header" aria-level={2}>
            {alert.title}
          </Text>
          {alert.message !== undefined && alert.message !== '' ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                ref={index === 0 ? firstButton : undefined}
                accessibilityRole="button"
                onPress={() => answerAlert(alert.id, button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonLabel,
                    button.style === 'cancel' && styles.cancelLabel,
                    button.style === 'destructive' && styles.destructiveLabel,
                  ]}
                >
                  {button.text ?? ''}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </LazyModal>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  message: { color: palette.muted, fontSize: 15, lineHeight: 22, marginTop: spacing.sm },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.lg },
  button: {
    minWidth: 64,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
  },
  buttonLabel: { color: palette.cyan, fontSize: 15, fontWeight: '700' },
  cancelLabel: { color: palette.muted, fontWeight: '600' },
  destructiveLabel: { color: palette.red },
});
