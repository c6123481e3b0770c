/*
 * Runs the services and orders dialog against a real local sandbox server, logged in as the demo
 * owner. Most tests open the dialog, wait for its first lists and then compare visible texts with
 * the seed data. Where timing or failure matters, a test swaps the HTTP fetch or the system
 * browser for its own function, and puts the former one back in a finally block. The sandbox is
 * shared by the whole run, while settings, storage and login are renewed before each test.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { login } from '../../api/session';
import { installSettings } from '../../config';
import { installHttpFetch } from '../../native/http';
import { createMemoryStorage, installSecureStorage } from '../../native/secureStorage';
import { installSystemBrowser } from '../../native/systemBrowser';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { DEMO_ACCOUNTS } from '../../../sandbox/platform/seed';
import { ServiceOrders } from '../ServiceOrders';

/**
 * The lookup is asserted rather than checked, so a seed without an owner account would surface as
 * a TypeError when the login reads owner.email.
 */
const owner = DEMO_ACCOUNTS.find(account => account.role === 'owner')!;

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
// The origins must point at the sandbox before login runs, because its port is known only once
// startSandbox has resolved. A new in-memory storage keeps one test's session from reaching the
// next.
beforeEach(async () => {
  installSettings({ apiOrigin: sandbox.origin, websiteOrigin: sandbox.origin });
  installSecureStorage(createMemoryStorage());
  await login(owner.email, owner.password);
});

/**
 * Expects ServiceOrders to be rendered already and at least one order to arrive. The dialog can be
 * on screen before its rows are, so the helper waits for rows and then checks that the refresh
 * button is enabled again, meaning the read has ended.
 */
async function openDialog() {
  fireEvent.press(screen.getByRole('button', { name: '服务与订单' }));
  const dialog = await screen.findByTestId('service-orders-dialog');
  await within(dialog).findAllByTestId('order-row');
  expect(screen.getByRole('button', { name: '刷新状态' })).toBeEnabled();
  return dialog;
}

describe('services and orders dialog', () => {
  it('shows the seed orders and services as a seller reads them', async () => {
    render(<ServiceOrders />);
    await openDialog();
    // Rows are picked by position, so the indexes here and for the services below follow the order
    // of the seed data; inserting a seed entry shifts them.
    const orders = screen.getAllByTestId('order-row');
    const hardware = within(orders[0]!);
    expect(hardware.getByText('KV4215-P × 2')).toBeOnTheScreen();
    expect(hardware.getByText('已付款')).toBeOnTheScreen();
    expect(hardware.getByText('已发货')).toBeOnTheScreen();
    expect(hardware.getByText('SF Express SF1402339876512')).toBeOnTheScreen();
    // Only the amount is pinned; the pattern asks for some visible text after the separator, so
    // the test doesn't depend on how the date is formatted.
    expect(within(orders[1]!).getByText(/^¥39\.90 · \S/)).toBeOnTheScreen();
    expect(within(orders[2]!).getByText('店铺服务')).toBeOnTheScreen();
    // An order without a date, with unlisted payment and shipping states.
    const undated = within(orders[7]!);
    expect(undated.getByText('¥159.00 · 尚未开通')).toBeOnTheScreen();
    expect(undated.getAllByText('未完成')).toHaveLength(2);

    const services = screen.getAllByTestId('service-row');
    const trial = within(services[2]!);
    expect(trial.getByText('试用期')).toBeOnTheScreen();
    expect(trial.getByText('服务有效期至')).toBeOnTheScreen();
    expect(trial.getByText('尚未开通')).toBeOnTheScreen();
    expect(within(services[3]!).getByText('赠送期至')).toBeOnTheScreen();
    expect(within(services[0]!).queryByText('赠送期至')).toBeNull();
    // This service shows the fallback text twice, which is why getAllByText is used: getByText
    // throws on more than one match.
    expect(within(services[8]!).getAllByText('尚未开通')).toHaveLength(2);
  });

  it('shows the previous lists at once on reopening, then reloads them', async () => {
    render(<ServiceOrders />);
    await openDialog();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('service-orders-dialog')).toBeNull();

    // A Promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>(resolve => (release = resolve));
    // Each request waits for release and then goes to the sandbox as usual, which holds the dialog
    // in its loading state for as long as the checks need.
    const restore = installHttpFetch(async (url, init) => {
      await held;
      return fetch(url, init);
    });
    try {
      fireEvent.press(screen.getByRole('button', { name: '服务与订单' }));
      // Read synchronously after the press, while the reply is still held, so this row can only
      // come from the earlier load.
      expect(screen.getByText('KV4215-P × 2')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '正在加载' })).toBeDisabled();
      await act(async () => release());
      expect(await screen.findByRole('button', { name: '刷新状态' })).toBeEnabled();
    } finally {
      restore();
    }
  });

  it('lets only the newest read fill the dialog when an older one answers late', async () => {
    // Collects one resolver per request, in request order. Calling gates[0]('A') answers the first
    // request with a single order named A.
    const gates: ((name: string) => void)[] = [];
    const restore = installHttpFetch(
      () =>
        new Promise<Response>(resolve =>
          gates.push(name =>
            resolve(
              new Response(
                JSON.stringify({ stores: [], orders: [{ id: name, storeName: name, amountFen: 100, status: 'paid' }] }),
                { status: 200, headers: { 'Content-Type': 'application/json' } },
              ),
            ),
          ),
        ),
    );
    try {
      render(<ServiceOrders />);
      fireEvent.press(screen.getByRole('button', { name: '服务与订单' }));
      fireEvent.press(screen.getByRole('button', { name: '关闭' }));
      // Closing and reopening before any answer leaves two reads pending, one from each opening.
      fireEvent.press(screen.getByRole('button', { name: '服务与订单' }));
      // Both requests must have been issued before they can be answered by index; without this
      // wait gates[1] could still be undefined.
      await waitFor(() => expect(gates).toHaveLength(2));
      await act(async () => gates[1]!('Newer read'));
      expect(await screen.findByText('Newer read')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '刷新状态' })).toBeEnabled();
      // The answers come in reverse: request 1 is settled first and shown, then request 0 resolves
      // successfully and must change nothing.
      await act(async () => gates[0]!('Older read'));
      expect(screen.queryByText('Older read')).toBeNull();
      expect(screen.getByText('Newer read')).toBeOnTheScreen();
    } finally {
      restore();
    }
  });

  it('keeps the last lists and says so when a read fails', async () => {
    render(<ServiceOrders />);
    await openDialog();
    // The status is 200 but the body has no orders list, so a reply of the wrong shape has to
    // count as a failed read, not as an empty list.
    const restore = installHttpFetch(async () => new Response('{"stores":[]}', { status: 200 }));
    try {
      fireEvent.press(screen.getByRole('button', { name: '刷新状态' }));
      expect(await screen.findByText('暂时无法读取服务与订单，请稍后重试。')).toBeOnTheScreen();
      expect(screen.getByText('KV4215-P × 2')).toBeOnTheScreen();
    } finally {
      restore();
    }
  });

  it('shows the empty texts when the first read fails', async () => {
    // Rejects with a TypeError, the way fetch reports a network failure, so no reply exists at
    // all.
    const restore = installHttpFetch(async () => {
      throw new TypeError('Network request failed');
    });
    try {
      render(<ServiceOrders />);
      // openDialog can't be used here, since it waits for order rows and this read never delivers
      // any.
      fireEvent.press(screen.getByRole('button', { name: '服务与订单' }));
      expect(await screen.findByText('暂时无法读取服务与订单，请稍后重试。')).toBeOnTheScreen();
      expect(screen.getByText('当前账号还没有店铺。')).toBeOnTheScreen();
      expect(screen.getByText('暂无订单。')).toBeOnTheScreen();
    } finally {
      restore();
    }
  });

  it('opens the shop pages in the system browser and reports a failure to open', async () => {
    const opened: string[] = [];
    let fail = false;
    // The address is recorded before the throw, so the failed attempt is listed too. The flag is
    // read at call time, which lets the third press fail after two that succeeded.
    const restore = installSystemBrowser(async url => {
      opened.push(url);
      if (fail) {
        throw new Error('no browser');
      }
    });
    try {
      render(<ServiceOrders />);
      await openDialog();
      fireEvent.press(screen.getByText('开通云店铺'));
      fireEvent.press(screen.getByText('购买硬件网关'));
      fail = true;
      fireEvent.press(screen.getByText('订阅与订单'));
      expect(await screen.findByText('操作未完成，请重试。')).toBeOnTheScreen();
      // Compares the full list in order, so an extra, missing or repeated opening fails the test
      // as well.
      expect(opened).toEqual([
        `${sandbox.origin}/shop.html?product=cloud`,
        `${sandbox.origin}/shop.html?product=hardware`,
        `${sandbox.origin}/shop.html?view=orders`,
      ]);
    } finally {
      restore();
    }
  });
});
