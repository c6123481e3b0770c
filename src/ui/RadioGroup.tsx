/**
 * One choice among a list: a named radio group. On the web it is one Tab
 * stop, as a radio group is: the checked option (or the first, while none
 * is) takes Tab, and the arrow keys move between the options, wrapping at
 * the ends. An arrow only moves the focus; Space or Enter chooses, since
 * choosing does more here than mark a circle (a language applies and the
 * dialog closes, a network empties its password field).
 */
import React from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface RadioGroupProps {
  /** The group's name as shown (already translated): a screen reader says it on entering. */
  label: string;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

const NEXT = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft']);

interface KeyEvent {
  key: string;
  currentTarget: unknown;
  preventDefault(): void;
}

function moveBetweenRadios(event: KeyEvent): void {
  const step = NEXT.has(event.key) ? 1 : PREVIOUS.has(event.key) ? -1 : 0;
  const group = event.currentTarget as Element | null;
  if (step === 0 || typeof group?.querySelectorAll !== 'function') {
    return;
  }
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    radio => radio.getAttribute('aria-disabled') !== 'true',
  );
  const at = radios.findIndex(radio => radio === document.activeElement);
  if (radios.length === 0 || at < 0) {
    return;
  }
  event.preventDefault();
  radios[(at + step + radios.length) % radios.length]?.focus();
}

export function RadioGroup({ label, style, children }: RadioGroupProps) {
  const keys = Platform.OS === 'web' ? ({ onKeyDown: moveBetweenRadios } as object) : {};
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={style} {...keys}>
      {children}
    </View>
  );
}

/**
 * The Tab stop of one option on the web: only the checked option, or the
 * first while none is checked; the arrow keys reach the others. Nothing on
 * a phone, where TalkBack moves by swipes.
 */
export function radioTabIndex(checked: boolean, index: number, anyChecked: boolean): { tabIndex?: 0 | -1 } {
  if (Platform.OS !== 'web') {
    return {};
  }
  return { tabIndex: checked || (!anyChecked && index === 0) ? 0 : -1 };
}
