/*
 * Checks the language module through its public index: translated texts, inputs and alerts, the
 * selector dialog, and the component that applies the stored choice at start. The language
 * preference is state shared by the whole module, so a test that depends on a certain starting
 * language sets it with `applyPreference`. A storage double is installed before rendering, because
 * the stored choice is read on mount. Where the order of reads and writes matters, a held storage
 * lets the test finish each one by hand, and `flush` then lets the promise callbacks and redraws
 * run.
 */
import React from 'react';
import { Alert as PlatformAlert, AppState, I18nManager, Modal, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { createMemoryStorage, installSecureStorage, type SecureStorage } from '../../native/secureStorage';
import {
  Alert,
  LANGUAGE_STORAGE_KEY,
  LanguageInitialization,
  LanguageSelector,
  Text,
  TextInput,
  applyPreference,
  formatText,
  getLanguage,
  getPreference,
  languageWritesSettled,
} from '..';

/**
 * Only changes what the next locale read returns; nothing is notified. A mounted component picks
 * the new locale up when the app is reported active again.
 */
function setPhoneLocale(localeIdentifier: string) {
  jest
    .spyOn(I18nManager, 'getConstants')
    .mockReturnValue({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier });
}

/** A storage whose reads and writes finish only when the test says so. */
function heldStorage(stored: Record<string, string> = {}) {
  // Holds what has really been stored: a write reaches it on `finish`, not when it is requested,
  // so a test can tell the two apart.
  const values = new Map(Object.entries(stored));
  const reads: (() => void)[] = [];
  const writes: { value: string; finish(): void; fail(): void }[] = [];
  const storage: SecureStorage = {
    // The value is looked up when the test releases the read, not when it was requested; an absent
    // key gives null.
    getItem: key => new Promise(resolve => reads.push(() => resolve(values.get(key) ?? null))),
    // The entry is pushed during the call itself, so `writes` lists the writes in the order they
    // were started.
    setItem: (key, value) =>
      new Promise((resolve, reject) =>
        writes.push({
          value,
          finish: () => {
            values.set(key, value);
            resolve();
          },
          // Rejects without touching `values`, as a write that never reached the storage.
          fail: () => reject(new Error('keystore unavailable')),
        }),
      ),
    // Deletes are not held; they take effect at once.
    deleteItem: async key => {
      values.delete(key);
    },
  };
  return { storage, values, reads, writes };
}

/**
 * Resolving a held promise only schedules its callbacks. The empty async act lets them run and
 * applies the state updates they cause, so assertions after it see the settled screen.
 */
async function flush() {
  await act(async () => {});
}

function openSelector() {
  fireEvent.press(screen.getByRole('button', { name: translatedLabel() }));
}

/**
 * Looks the label up in the language in force at the time of the call, so the selector can be
 * reopened after a change. For example, "Language · English, Select language" matches in en-US.
 */
function translatedLabel() {
  const label = { 'zh-CN': '选择语言', 'zh-TW': '選擇語言', 'en-US': 'Select language', es: 'Seleccionar idioma' }[getLanguage()];
  // The button's name is what it shows, then what it does.
  return new RegExp(`, ${label}$`);
}

describe('Text and TextInput', () => {
  it('translates text children, nested lists included, and the label; leaves data and other children alone', () => {
    // Rendered before the language changes, so the assertions also show that mounted texts redraw.
    render(
      <>
        <Text accessibilityLabel="选择语言">{['取消', ' · ', ['确定', 3]]}</Text>
        <Text literal>店铺</Text>
        <Text>
          店铺<Text literal>退出</Text>
        </Text>
      </>,
    );
    act(() => applyPreference('en-US'));
    // The separator and the number 3 pass through unchanged while the strings around them, even in
    // the nested list, are translated.
    expect(screen.getByLabelText('Select language')).toHaveTextContent('Cancel · OK3');
    expect(screen.getByText('店铺')).toBeOnTheScreen();
    expect(screen.getByText('Store退出')).toBeOnTheScreen();
  });

  it('translates placeholder and label, never the typed value, and redraws on every change', () => {
    // The typed value is the same catalog word as the placeholder, so a value translated by
    // mistake would show.
    render(<TextInput placeholder="密码" accessibilityLabel="邮箱" value="密码" onChangeText={() => {}} />);
    // The label changes with the language too, so the field is found again on each call by any of
    // its four translations.
    const field = () => screen.getByLabelText(/^(邮箱|Email|電子郵件|Correo electrónico)$/);
    expect(field().props).toMatchObject({ placeholder: '密码', value: '密码' });
    for (const [language, placeholder] of [['es', 'Contraseña'], ['zh-TW', '密碼'], ['zh-CN', '密码']]) {
      act(() => applyPreference(language));
      expect(field().props).toMatchObject({ placeholder, value: '密码' });
    }
  });
});

describe('Alert and formatText', () => {
  let shown: jest.SpyInstance;
  beforeEach(() => {
    shown = jest.spyOn(PlatformAlert, 'alert').mockImplementation(() => {});
    applyPreference('en-US');
  });
  afterEach(() => shown.mockRestore());

  it('translates title, message and button labels, with one "确定" when no buttons are given', () => {
    const onPress = jest.fn();
    // The second button has no text and must not be given one; style and handler are handed on as
    // they are.
    Alert.alert('文件下载未开始', '请从当前店铺页面重新下载。', [{ text: '取消', style: 'cancel', onPress }, { style: 'default' }]);
    Alert.alert('文件下载未开始');
    // An empty button list counts as no buttons, just like an omitted one.
    Alert.alert('店铺', undefined, []);
    expect(shown.mock.calls).toEqual([
      [
        'Download did not start',
        'Download again from the current store page.',
        [{ text: 'Cancel', style: 'cancel', onPress }, { style: 'default' }],
        undefined,
      ],
      ['Download did not start', undefined, [{ text: 'OK' }], undefined],
      ['Store', undefined, [{ text: 'OK' }], undefined],
    ]);
  });

  it('shows a store name as written, even one that reads like a catalog text', () => {
    // This name is also a catalog key, translated to "Store" in the test above, so an unchanged
    // title proves that it is never looked up.
    Alert.store('店铺', '绑定板卡当前离线，连接已停止。');
    expect(shown).toHaveBeenCalledWith('店铺', 'The bound board is offline. Connection stopped.', [{ text: 'OK' }]);
  });

  it('fills a catalog sentence in the current language, without patterns', () => {
    expect(formatText('{0} 的网关已就绪。', ['店铺'])).toBe('The gateway for 店铺 is ready.');
    applyPreference('zh-TW');
    expect(formatText('绑定 {0}', ['A'])).toBe('綁定 A');
    // The text is a sentence with its value already filled in, not a key itself, so it comes back
    // as given even though zh-TW is current.
    expect(formatText('板卡已绑定 · 1.2.3.4', [])).toBe('板卡已绑定 · 1.2.3.4');
  });
});

describe('LanguageSelector', () => {
  it('lists "跟随系统" and the four languages with a check mark on the current one', () => {
    installSecureStorage(createMemoryStorage());
    render(<LanguageSelector />);
    expect(screen.getByText('语言 · 跟随系统 ▾')).toBeOnTheScreen();
    openSelector();
    expect(screen.getByText('选择语言')).toBeOnTheScreen();
    expect(screen.getAllByRole('radio').map(option => option.props.accessibilityState)).toEqual([
      { checked: true },
      { checked: false },
      { checked: false },
      { checked: false },
      { checked: false },
    ]);
    for (const text of ['跟随系统  ✓', '简体中文', '繁體中文', 'English', 'Español']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('applies a choice at once, closes, stores it; cancel closes without a change', async () => {
    const storage = createMemoryStorage();
    installSecureStorage(storage);
    render(<LanguageSelector />);
    openSelector();
    fireEvent.press(screen.getByText('English'));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('Language · English ▾')).toBeOnTheScreen();
    // The choice shows at once but is stored in the background, so the snapshot has to wait for
    // the write.
    await languageWritesSettled();
    expect(storage.snapshot()).toEqual({ [LANGUAGE_STORAGE_KEY]: 'en-US' });

    openSelector();
    expect(screen.getByText('English  ✓')).toBeOnTheScreen();
    expect(screen.getByText('Follow system')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByRole('radio')).toBeNull();
    expect(getPreference()).toBe('en-US');
  });

  it('keeps a choice made before the stored value was read, and stores that choice', async () => {
    const held = heldStorage({ [LANGUAGE_STORAGE_KEY]: 'zh-TW' });
    installSecureStorage(held.storage);
    render(
      <>
        <LanguageInitialization />
        <LanguageSelector />
      </>,
    );
    openSelector();
    fireEvent.press(screen.getByText('English'));
    // The stored zh-TW arrives only now, after the press. The choice count no longer equals the
    // one taken on mount, so the stored value is dropped.
    held.reads.forEach(finish => finish());
    await flush();
    expect(getLanguage()).toBe('en-US');
    expect(screen.getByText('Language · English ▾')).toBeOnTheScreen();
    held.writes.forEach(write => write.finish());
    await flush();
    expect(held.values.get(LANGUAGE_STORAGE_KEY)).toBe('en-US');
  });

  it('stores the last of three quick choices, one write at a time, past a failed write', async () => {
    const held = heldStorage();
    installSecureStorage(held.storage);
    render(<LanguageSelector />);
    for (const name of ['English', 'Español', '繁體中文']) {
      openSelector();
      fireEvent.press(screen.getByText(name));
    }
    // The last choice is in force before any write has finished.
    expect(getLanguage()).toBe('zh-TW');
    await flush();
    // Only the first write has started; the other two wait for it to settle.
    expect(held.writes.map(write => write.value)).toEqual(['en-US']);
    // A failed write must let the next one start, or the later choices would never be stored.
    held.writes[0]?.fail();
    await flush();
    expect(held.writes.map(write => write.value)).toEqual(['en-US', 'es']);
    held.writes[1]?.finish();
    await flush();
    // If the third write had not started, this call would do nothing and the stored value checked
    // below would be wrong.
    held.writes[2]?.finish();
    await flush();
    expect(held.values.get(LANGUAGE_STORAGE_KEY)).toBe('zh-TW');
    expect(screen.getByText('語言 · 繁體中文 ▾')).toBeOnTheScreen();
  });
});

describe('LanguageSelector dialog for a screen reader and a keyboard', () => {
  const dialog = () => screen.UNSAFE_getByType(Modal);
  // The backdrop is hidden from accessibility, so a query finds it only when hidden elements are
  // included.
  const backdrop = () => screen.getByTestId('language-dialog-backdrop', { includeHiddenElements: true });

  it('is named by its title, in the current language', () => {
    installSecureStorage(createMemoryStorage());
    applyPreference('en-US');
    render(<LanguageSelector />);
    openSelector();
    const title = screen.getByText('Select language');
    // Checked first, because two undefined ids would also pass the comparison below.
    expect(title.props.nativeID).toEqual(expect.any(String));
    expect(dialog().props['aria-labelledby']).toBe(title.props.nativeID);
  });

  it('keeps the backdrop out of the focus order and away from a screen reader', () => {
    installSecureStorage(createMemoryStorage());
    render(<LanguageSelector />);
    openSelector();
    expect(backdrop().props).toMatchObject({ tabIndex: -1, 'aria-hidden': true, accessible: false });
    // Nothing a screen reader can reach is the backdrop: the options and "取消" are what it finds.
    expect(screen.queryByTestId('language-dialog-backdrop')).toBeNull();
    expect(screen.getByRole('button', { name: '取消' })).toBeOnTheScreen();
  });

  it.each<[string, () => unknown]>([
    // Pressed on the tap-away area's own host view, as a finger does, so the wiring inside it counts.
    ['a tap beside the dialog', () => userEvent.setup().press(backdrop())],
    ['Escape or the back key', () => act(() => dialog().props.onRequestClose())],
  ])('%s still closes it without a change', async (_how, close) => {
    installSecureStorage(createMemoryStorage());
    render(<LanguageSelector />);
    openSelector();
    // One way of closing returns a promise and the other acts at once; awaiting covers both.
    await close();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(getPreference()).toBe('system');
  });
});

describe('LanguageInitialization', () => {
  // Call before rendering, since the component subscribes on mount. `emit` does not wrap itself in
  // act, so callers do, and `remove` is shared by every subscription.
  function captureAppState() {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    return { emit: (state: AppStateStatus) => listeners.forEach(listener => listener(state)), remove };
  }

  it.each([
    ['zh-TW', 'zh-TW', '取消'],
    ['es', 'es', 'Cancelar'],
    // Not a preference: the phone's language (Simplified Chinese in tests) is used.
    ['fr', 'system', '取消'],
  ])('applies the stored %j as %s', async (stored, preference, shown) => {
    // Starts from a language that no row expects, so each result must come from the stored value
    // or its fallback to the phone.
    applyPreference('en-US');
    installSecureStorage(createMemoryStorage({ [LANGUAGE_STORAGE_KEY]: stored }));
    render(
      <>
        <LanguageInitialization />
        <Text>取消</Text>
      </>,
    );
    await flush();
    expect(getPreference()).toBe(preference);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('follows a phone language changed in the background when the app comes back', async () => {
    const appState = captureAppState();
    installSecureStorage(createMemoryStorage());
    const { unmount } = render(
      <>
        <LanguageInitialization />
        <Text>取消</Text>
      </>,
    );
    // Lets the first read settle under the old locale; otherwise that read could pick up the new
    // locale itself.
    await flush();
    setPhoneLocale('zh_Hant_TW');
    act(() => appState.emit('background'));
    expect(screen.getByText('取消')).toBeOnTheScreen();
    act(() => appState.emit('active'));
    expect(screen.getByText('取消')).toBeOnTheScreen();
    // "取消" is written alike in both Chinese scripts, so the language is what shows the change.
    expect(getLanguage()).toBe('zh-TW');
    unmount();
    expect(appState.remove).toHaveBeenCalled();
  });

  it('keeps a chosen language when the app comes back, with the phone language changed', async () => {
    const appState = captureAppState();
    installSecureStorage(createMemoryStorage({ [LANGUAGE_STORAGE_KEY]: 'es' }));
    render(<LanguageInitialization />);
    await flush();
    setPhoneLocale('en_US');
    act(() => appState.emit('active'));
    // Coming back re-applies the current preference, and the phone's locale counts only while that
    // is "system".
    expect([getPreference(), getLanguage()]).toEqual(['es', 'es']);
  });

  it('ignores a read that fails, throws at once, or finishes after the element is gone', async () => {
    applyPreference('en-US');
    installSecureStorage({
      ...createMemoryStorage(),
      getItem: () => Promise.reject(new Error('keystore unavailable')),
    });
    render(<LanguageInitialization />).unmount();
    installSecureStorage({
      ...createMemoryStorage(),
      // Throws during the call instead of rejecting, so the render itself would fail if the error
      // got through.
      getItem: () => {
        throw new Error('keystore missing');
      },
    });
    render(<LanguageInitialization />).unmount();
    const held = heldStorage({ [LANGUAGE_STORAGE_KEY]: 'es' });
    installSecureStorage(held.storage);
    render(<LanguageInitialization />).unmount();
    // No choice was made meanwhile, so the count still matches; only the flag cleared on unmount
    // keeps "es" from being applied.
    held.reads.forEach(finish => finish());
    await flush();
    expect([getPreference(), getLanguage()]).toEqual(['en-US', 'en-US']);
  });
});
