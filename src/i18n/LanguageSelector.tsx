import React, { useId, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { LazyModal } from '../ui/LazyModal';
import { DismissArea } from '../ui/DismissArea';
import { RadioGroup, radioTabIndex } from '../ui/RadioGroup';
import { dialogStyles } from '../ui/dialogStyles';
import { palette, radius, spacing, touchTarget } from '../ui/theme';
import { chooseLanguage } from './languageChoice';
import { Text, translateText, useUiLanguage } from './localized';
import { getPreference, languages, type LanguagePreference } from './translation';

const FOLLOW_SYSTEM = '跟随系统';
const CHECK_MARK = '  ✓';
const SELECT_LANGUAGE = '选择语言';

const OPTIONS: readonly { code: LanguagePreference; name: string; translated: boolean }[] = [
  { code: 'system', name: FOLLOW_SYSTEM, translated: true },
  ...languages.map(({ code, name }) => ({ code, name, translated: false })),
];

/** A language's own name, or "跟随系统" in the current language. */
function optionName(option: (typeof OPTIONS)[number]): string {
  return option.translated ? translateText(option.name) : option.name;
}

/**
 * The footer control of the sign-in screen, the dashboard and the gateway
 * screens: shows the current choice and opens a dialog to change it. A
 * choice takes effect at once on every screen and is stored in the
 * background.
 */
export function LanguageSelector() {
  useUiLanguage();
  const [open, setOpen] = useState(false);
  const preference = getPreference();
  const current = OPTIONS.find(option => option.code === preference) ?? (OPTIONS[0] as (typeof OPTIONS)[number]);
  const close = () => setOpen(false);
  const shown = `${translateText('语言')} · ${optionName(current)}`;
  // The dialog is named by its title; an id of its own, since the dashboard's
  // selector stays mounted under a flow's.
  const titleId = `language-dialog-title-${useId()}`;

  const choose = (code: LanguagePreference) => {
    chooseLanguage(code);
    close();
  };

  return (
    <View style={styles.footer}>
      <Pressable
        accessibilityRole="button"
        // The name starts with what the button shows (the current choice), so
        // a user who says or sees "Language · English" finds it, and goes on
        // with what it does. The arrow is for the eye.
        accessibilityLabel={`${shown}, ${translateText(SELECT_LANGUAGE)}`}
        onPress={() => setOpen(true)}
        style={styles.footerButton}
      >
        <Text literal style={styles.footerLabel}>
          {`${shown} ▾`}
        </Text>
      </Pressable>
      <LazyModal visible={open} transparent animationType="fade" onRequestClose={close} aria-labelledby={titleId}>
        <View style={dialogStyles.backdrop}>
          <DismissArea onPress={close} testID="language-dialog-backdrop" />
          <View style={dialogStyles.dialog}>
            <Text nativeID={titleId} style={styles.title} accessibilityRole="header" aria-level={2}>
              {SELECT_LANGUAGE}
            </Text>
            <RadioGroup label={translateText(SELECT_LANGUAGE)}>
              {OPTIONS.map((option, index) => {
                const selected = option.code === preference;
                return (
                  <Pressable
                    key={option.code}
                    accessibilityRole="radio"
                    // The check mark is for the eye; the radio's state says the same.
                    accessibilityLabel={optionName(option)}
                    accessibilityState={{ checked: selected }}
                    {...radioTabIndex(selected, index, true)}
                    onPress={() => choose(option.code)}
                    style={[styles.option, selected && styles.optionSelected]}
                  >
                    <Text literal style={[styles.optionLabel, selected && styles.optionLabelSelected]}>
                      {selected ? `${optionName(option)}${CHECK_MARK}` : optionName(option)}
                    </Text>
                  </Pressable>
                );
              })}
            </RadioGroup>
            <Pressable accessibilityRole="button" onPress={close} style={styles.cancel}>
              <Text style={styles.cancelLabel}>取消</Text>
            </Pressable>
          </View>
        </View>
      </LazyModal>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: spacing.md },
  footerButton: { ...touchTarget, paddingHorizontal: spacing.lg, borderRadius: radius.sm },
  footerLabel: { color: palette.muted, fontSize: 13 },
  title: { color: palette.text, fontSize: 18, fontWeight: '700', marginBottom: spacing.md },
  option: { ...touchTarget, paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.sm },
  optionSelected: { backgroundColor: palette.surface },
  optionLabel: { color: palette.text, fontSize: 16 },
  optionLabelSelected: { color: palette.lime, fontWeight: '700' },
  cancel: { ...touchTarget, alignSelf: 'flex-end', paddingHorizontal: spacing.md, marginTop: spacing.sm },
  cancelLabel: { color: palette.cyan, fontSize: 15 },
});
