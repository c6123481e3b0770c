/*
 * Exercises the app-drawn dialog from call to answer: alerts raised through Alert go into a queue,
 * and a mounted AlertHost draws them one at a time. Alerts are raised inside act, so the dialog is
 * drawn before the assertions look for it. The queue lives outside the component and can outlast a
 * test, so the hooks drain it and undo the installed alert function afterwards.
 */
import React from 'react';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Alert, applyPreference } from '../../i18n';
import { installAlert } from '../../native/alert';
import { currentAlert, queueAlert } from '../../native/alertQueue';
import { AlertHost } from '../AlertHost';

// The dialog the web preview draws in place of the platform alert.
describe('the app-drawn alert', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installAlert(queueAlert);
  });
  afterEach(() => {
    // Leave nothing queued for the next test.
    while (currentAlert()) {
      // The loop ends because a press takes the shown alert off the queue. This hook runs before
      // the testing library's own cleanup, so the host is still mounted and has a button to press.
      act(() => fireEvent.press(screen.getAllByRole('button')[0] as never));
    }
    restore();
  });

  it('shows the translated title, message and the buttons the call names, and runs the chosen one', () => {
    applyPreference('en-US');
    const pressed: string[] = [];
    render(<AlertHost />);
    act(() =>
      Alert.alert('文件下载未开始', '请从当前店铺页面重新下载。', [
        { text: '取消', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: '确定', onPress: () => pressed.push('ok') },
      ]),
    );
    expect(screen.getByText('Download did not start')).toBeTruthy();
    expect(screen.getByText('Download again from the current store page.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(pressed).toEqual(['ok']);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('keeps a store name as written, gives one "确定" by default and shows queued alerts one after another', () => {
    render(<AlertHost />);
    act(() => {
      Alert.store('连接状态', '绑定板卡当前离线，连接已停止。');
      Alert.alert('文件下载未开始');
    });
    expect(screen.getByText('连接状态')).toBeTruthy();
    // Two alerts are queued but one button is drawn, so the second alert waits its turn.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('确定'));
    expect(screen.getByText('文件下载未开始')).toBeTruthy();
    expect(screen.queryByText('连接状态')).toBeNull();
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('answers a double tap once', () => {
    const onPress = jest.fn();
    render(<AlertHost />);
    act(() => Alert.alert('文件下载未开始', undefined, [{ text: '确定', onPress }]));
    // Looked up once and reused: after the first press the dialog may be gone, and a fresh query
    // would throw.
    const button = screen.getByRole('button');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Pressed on the tap-away area's own host view, as a finger does, so the wiring inside it counts.
  it.each([
    ['dismisses a cancelable alert', true],
    ['leaves an alert that is not cancelable', false],
  ])('a tap beside the dialog %s', async (_case, cancelable) => {
    const onDismiss = jest.fn();
    render(<AlertHost />);
    act(() => Alert.alert('文件下载未开始', undefined, [{ text: '确定' }], { cancelable, onDismiss }));
    await userEvent.setup().press(screen.getByTestId('alert-dialog-backdrop', { includeHiddenElements: true }));
    // With cancelable true the dialog must be gone; with false it must still be there, and
    // onDismiss must not have run.
    expect(screen.queryByTestId('alert-dialog') === null).toBe(cancelable);
    expect(onDismiss).toHaveBeenCalledTimes(cancelable ? 1 : 0);
  });
});
