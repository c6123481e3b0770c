/**
 * The pairing screen as a user meets it: a fake camera whose scanner the
 * test feeds codes through, and an HTTP client whose pairing replies the
 * test releases one by one.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { StoreRecord } from '../../api/records';
import { CSRF_TOKEN_KEY, SESSION_COOKIE_KEY } from '../../api/transport';
import { installQrCamera, type QrCamera, type QrScannerProps } from '../../native/camera';
import { installHttpFetch } from '../../native/http';
import { installRandomSource } from '../../native/random';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { DirectPairingScreen } from '../DirectPairingScreen';

const STORE: StoreRecord = { id: 'st-shopee-desk', displayName: 'Harbor Shopee SG (desk)', storeType: 'local_host' };
/**
 * 24 characters long, so it passes the minimum of 20, and so do the variants with a suffix that
 * the tests build from it.
 */
const CODE = 'KDP-7f3a9c2e41b8d6f0a5c3';
/**
 * Encodes the code as a query value, so the spaces one test puts around it travel as %20 and reach
 * the parser intact.
 */
const scanText = (code: string) => `kelvo://direct/pair?code=${encodeURIComponent(code)}`;
const REPLY = {
  storeProfileId: STORE.id,
  host: { status: 'paired', deviceId: 'dh-shopee-desk-01', confirmedPublicIp: '198.51.100.20' },
};

let sent: Array<Record<string, unknown>>;
/**
 * Open requests in the order they were sent; answer settles the oldest first.
 */
let pending: Array<{ resolve(response: Response): void; reject(error: Error): void }>;
/**
 * The props of the scanner's latest render, which gives the tests the current onCode and active.
 * It stays undefined until the screen shows the scanner.
 */
let scanner: QrScannerProps | undefined;
let granted: boolean;
let asked: number;

/**
 * Its functions read and write the variables above when called, so a test can change granted after
 * the camera is installed, as long as the screen is not yet rendered.
 */
const fakeCamera: QrCamera = {
  hasPermission: async () => granted,
  requestPermission: async () => {
    asked += 1;
    granted = true;
    return true;
  },
  // Draws nothing and only records its props, so a scan in these tests is a direct call of onCode.
  Scanner: props => {
    scanner = props;
    return null;
  },
};

// Storage, camera and HTTP client are installed anew and the records cleared, so a test that
// replaces one of them does not affect the next. This has to precede rendering, because the screen
// picks up its camera at mount.
beforeEach(() => {
  installSecureStorage(
    createMemoryStorage({ [SESSION_COOKIE_KEY]: 'kelvo_session=s-1', [CSRF_TOKEN_KEY]: 'csrf-1' }),
  );
  installRandomSource(length => new Uint8Array(nodeRandomBytes(length)));
  sent = [];
  pending = [];
  scanner = undefined;
  granted = true;
  asked = 0;
  installQrCamera(fakeCamera);
  // Each request stays open until answer settles it or the cleanup rejects it, which lets a test
  // look at the screen while a submission is running.
  installHttpFetch(
    (_url, init) =>
      new Promise((resolve, reject) => {
        sent.push(JSON.parse(String(init.body)));
        pending.push({ resolve, reject });
      }),
  );
});

// A request the test left unanswered loses its connection when the test
// ends, as it would when the phone goes offline: otherwise its reply
// deadline would keep running for many seconds after the file is done, and
// hold the test worker from exiting.
afterEach(() => {
  // Taking the entries out with splice empties the list, so no request is settled twice.
  for (const request of pending.splice(0)) {
    request.reject(new TypeError('Network request failed'));
  }
});

/**
 * Wrapped in act so that the state updates following the reply are rendered before the test goes
 * on. With no open request it throws, which shows that the expected submission was not made.
 */
const answer = async (status: number, body: unknown) => {
  await act(async () => {
    pending.shift()!.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
  });
};

/**
 * Returns before the permission check has settled. Tests that scan therefore wait with an empty
 * act first, or scanner would still be undefined.
 */
function renderScreen() {
  const onPaired = jest.fn();
  const onClose = jest.fn();
  render(<DirectPairingScreen store={STORE} onClose={onClose} onPaired={onPaired} />);
  return { onPaired, onClose };
}

/**
 * Looked up afresh on each call, so the assertions see the button as currently rendered. The name
 * comes from its accessibility label and holds while the busy indicator replaces the text.
 */
const button = () => screen.getByRole('button', { name: '绑定店铺主机' });
/** Presses without waiting for the handler's own promise (a submission waits for its reply). */
const press = async (element: ReturnType<typeof button>) => {
  await act(async () => {
    fireEvent.press(element);
  });
};
const scan = async (text: string) => {
  await act(async () => scanner!.onCode(text));
};

describe('DirectPairingScreen', () => {
  it('submits a scanned code at once and hands the message and reply to the paired action', async () => {
    const { onPaired } = renderScreen();
    expect(screen.getByText('绑定 Harbor Shopee SG (desk)')).toBeOnTheScreen();
    await screen.findByRole('button', { name: '返回' });
    await act(async () => {});
    // The spaces around the code are gone in both the field and the request, which shows that
    // trimming happens before the code is put into the field.
    await scan(scanText(`  ${CODE} `));
    expect(screen.getByLabelText('粘贴配对码').props.value).toBe(CODE);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ storeProfileId: STORE.id, pairingCode: CODE });
    expect(sent[0]!.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(scanner!.active).toBe(false);
    await answer(200, REPLY);
    expect(onPaired).toHaveBeenCalledWith('Harbor Shopee SG (desk) 已绑定原地电脑店铺主机。', REPLY);
    // After a success nothing more is scanned.
    await scan(scanText(CODE));
    // Calls onCode although the scanner is inactive by now, so what holds the second request back
    // is the lock that a success leaves set.
    expect(sent).toHaveLength(1);
  });

  it('ignores a second scan while a submission runs, and re-arms the scanner after a failure', async () => {
    const { onPaired } = renderScreen();
    await act(async () => {});
    // Both scans arrive in one act, before React can render the submitting state, so only the ref
    // lock can stop the second. The third scan below comes after that render.
    await act(async () => {
      scanner!.onCode(scanText(CODE));
      scanner!.onCode(scanText(`${CODE}-other`));
    });
    await scan(scanText(`${CODE}-third`));
    expect(sent.map(body => body.pairingCode)).toEqual([CODE]);
    await answer(410, { error: 'DIRECT_PAIRING_CODE_INVALID', message: '配对码无效或已过期，请在电脑上重新生成。' });
    expect(screen.getByText('配对码无效或已过期，请在电脑上重新生成。')).toBeOnTheScreen();
    expect(onPaired).not.toHaveBeenCalled();
    expect(scanner!.active).toBe(true);
    // A different code is used to prove that the failure released the lock and that the new scan,
    // not the old code, is what gets sent.
    await scan(scanText(`${CODE}-fresh`));
    expect(sent.map(body => body.pairingCode)).toEqual([CODE, `${CODE}-fresh`]);
  });

  it('tells a foreign QR code apart and keeps scanning', async () => {
    renderScreen();
    await act(async () => {});
    await scan('KG2:ABCDEFGHIJKLMNOPQRSTUVWXYZ234567ABCDEFGHIJKLMNOPQRST');
    expect(screen.getByText('这不是 KELVO Direct 配对二维码。')).toBeOnTheScreen();
    // Has the right link form but only 9 characters. The test pins that nothing is sent, and that
    // the valid scan after it still works.
    await scan(scanText('too-short'));
    expect(sent).toEqual([]);
    await scan(scanText(CODE));
    expect(sent).toHaveLength(1);
  });

  it('enables the button from 20 trimmed characters and shows the failure, then re-enables it', async () => {
    renderScreen();
    await act(async () => {});
    const field = screen.getByLabelText('粘贴配对码');
    // 23 characters as typed but 19 after trimming, so the button must stay disabled; the next
    // entry has 22 and 20 and enables it.
    fireEvent.changeText(field, `  ${'x'.repeat(19)}  `);
    expect(button()).toBeDisabled();
    fireEvent.changeText(field, ` ${'x'.repeat(20)} `);
    expect(button()).toBeEnabled();
    await press(button());
    expect(sent[0]!.pairingCode).toBe('x'.repeat(20));
    expect(button()).toBeDisabled();
    await answer(500, {});
    expect(screen.getByText('KELVO 平台暂时无法处理请求，请稍后重试。')).toBeOnTheScreen();
    expect(button()).toBeEnabled();
  });

  it('shows the fallback text for a failure without a message, sending nothing', async () => {
    const silent = () => Promise.reject(new Error(''));
    // Makes every storage call reject, so the submission fails before it reaches the HTTP client
    // and the error carries no text to show. The screen then falls back to its own message.
    installSecureStorage({ getItem: silent, setItem: silent, deleteItem: silent });
    renderScreen();
    fireEvent.changeText(screen.getByLabelText('粘贴配对码'), CODE);
    await press(button());
    expect(screen.getByText('店铺主机绑定失败')).toBeOnTheScreen();
    expect(sent).toEqual([]);
  });

  it('refuses a typed code under 20 characters submitted from the keyboard', async () => {
    renderScreen();
    const field = screen.getByLabelText('粘贴配对码');
    fireEvent.changeText(field, 'x'.repeat(19));
    await act(async () => {
      // The keyboard event does not pass through the disabled button, so this exercises the length
      // check inside submit itself.
      fireEvent(field, 'submitEditing');
    });
    expect(screen.getByText('配对码无效，请扫描桌面端二维码或输入完整配对码。')).toBeOnTheScreen();
    expect(sent).toEqual([]);
  });

  it('asks for the camera when it is not yet allowed', async () => {
    // Must be set before rendering, since the screen checks the permission once at mount.
    granted = false;
    renderScreen();
    await screen.findByText('允许相机后扫码');
    expect(scanner).toBeUndefined();
    await press(screen.getByRole('button', { name: '允许相机' }));
    expect(asked).toBe(1);
    // The fake request grants the permission, and the screen then replaces the denied view with
    // the scanner without being mounted again.
    expect(scanner).toBeDefined();
  });

  it('offers manual entry only where there is no camera', async () => {
    // Replaces the fake camera before rendering, because an open screen keeps the camera it found
    // at mount.
    installQrCamera(undefined);
    renderScreen();
    expect(screen.getByText('这台设备无法使用相机，请在下方输入配对码。')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '允许相机' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('粘贴配对码'), CODE);
    await press(button());
    expect(sent).toHaveLength(1);
  });

  it('runs the close action from the back button', () => {
    const { onClose } = renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
