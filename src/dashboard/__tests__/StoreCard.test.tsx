/*
 * Renders a single store card from seed data and checks which icon, status line and action it
 * offers in each state. The seed helper builds a store record, adding board observations where the
 * store has a board, and show renders it with default props that a test can override. Tables cover
 * the ordinary states; separate tests cover the alert, the gateway setup, the opening state and
 * the recovery state.
 */
import React from 'react';
import { Alert as PlatformAlert } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { StoreRecord } from '../../api/records';
import { DEMO_BOARDS, DEMO_STORES } from '../../../sandbox/platform/seed';
import { StoreCard, type StoreCardProps } from '../StoreCard';

/** A seed store as a refresh shows it: bound boards carry what this phone observed. */
function seed(id: string, observation: 'observed' | 'unobserved' | 'no-component' = 'observed'): StoreRecord {
  // The JSON round trip makes a deep copy, so the fields set below never reach the shared seed. An
  // unknown id fails right here, because JSON.parse throws on undefined.
  const store = JSON.parse(JSON.stringify(DEMO_STORES.find(candidate => candidate.id === id))) as StoreRecord;
  const board = DEMO_BOARDS[id];
  // A store without a seeded board, or one asked for as unobserved, skips this block and keeps its
  // record exactly as seeded.
  if (board && observation !== 'unobserved') {
    store.hardwareStatus = {
      online: board.online,
      deviceId: store.hardwareGateway?.deviceId,
      storeProfileId: store.id,
      observedPublicIp: board.observedPublicIp,
    };
    // With no-component the board is still reported with its own online state, and only this
    // phone's side is unavailable. That separates a phone that can't connect from a board that is
    // offline.
    store.mobileHardwareState = observation === 'no-component' ? 'unavailable' : 'available';
  }
  return store;
}

function show(store: StoreRecord, props: Partial<StoreCardProps> = {}) {
  const handlers = { onOpen: jest.fn(), onPair: jest.fn(), onSetupGateway: jest.fn(), onCancelRecovery: jest.fn() };
  // Only onOpen and onPair are wired by default. The presence of onSetupGateway changes the card,
  // so a test that wants it, or onCancelRecovery, passes its own mock in props, which are spread
  // last and win over the defaults.
  render(<StoreCard store={store} opening={false} busy={false} onOpen={handlers.onOpen} onPair={handlers.onPair} {...props} />);
  return handlers;
}

/**
 * Hidden elements are included so that an icon kept out of the accessibility tree is still found.
 */
const icon = (name: string) => screen.getByTestId(`status-icon-${name}`, { includeHiddenElements: true });

describe('store card', () => {
  // Each row gives the seed id, the icon, the full status line and the action. For example,
  // st-walmart-board has a bound board that is offline, so it gets the warning icon and a button
  // that explains the state instead of one that opens the store.
  it.each([
    ['st-amz-us-exit', 'lock', '203.0.113.10\u3000us-east-1', '进入店铺'],
    ['st-walmart-blocked', 'warning', '203.0.113.11\u3000blocked', '未就绪'],
    ['st-mercado-exit', 'lock', '203.0.113.12\u3000mx-central-1', '进入店铺'],
    ['st-shopee-desk', 'desktop-unpaired', '原地电脑店铺主机 · 待扫码绑定', '扫码绑定'],
    // Paired from another phone: still opens from this one.
    ['st-tiktok-desk', 'desktop-paired', '已绑定店铺主机 · 198.51.100.21', '进入店铺'],
    ['st-amz-de-desk', 'desktop-paired', '已绑定店铺主机 · 出口待确认', '未就绪'],
    ['st-amz-uk-board', 'lock', '板卡已绑定 · 192.0.2.41', '进入店铺'],
    ['st-walmart-board', 'warning', '板卡已绑定，当前未在线。请保持对应板卡通电联网。', '连接状态'],
    ['st-shopee-board', 'warning', '这家店铺的板卡授权已到期。', '连接状态'],
    ['st-tiktok-board', 'warning', '这家店铺的板卡授权已停用。', '连接状态'],
    ['st-gateway-new', 'warning', '尚未找到这家店铺的板卡绑定。', '连接状态'],
  ])('%s: %s icon, "%s", action %s', (id, iconName, line, action) => {
    show(seed(id));
    expect(icon(iconName)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    // A store that is not ready shows this text as a plain label with no button at all; every
    // other action must be the card's only button.
    if (action === '未就绪') {
      expect(screen.getByText('未就绪')).toBeOnTheScreen();
      expect(screen.queryByRole('button')).toBeNull();
    } else {
      expect(screen.getAllByRole('button')).toHaveLength(1);
      expect(screen.getByRole('button', { name: action })).toBeOnTheScreen();
    }
  });

  // The const assertion keeps the first column as literal types; widened to string, it would not
  // fit the observation parameter of seed.
  it.each([
    ['unobserved', '板卡绑定仍在，独立连接通道暂不可用。'],
    ['no-component', '板卡已绑定且在线。这台手机的独立连接身份尚未配置完成。'],
  ] as const)('a bound board %s explains itself', (observation, line) => {
    show(seed('st-amz-uk-board', observation));
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '连接状态' })).toBeOnTheScreen();
  });

  it('reads "未绑定出口", an ideographic space and "local_only" with neither exit nor environment', () => {
    show({ id: 'plain', displayName: 'Plain', platformCode: 'walmart', marketplaceCode: 'US' });
    expect(screen.getByText('未绑定出口\u3000local_only')).toBeOnTheScreen();
    expect(screen.getByText('Walmart · US · Partner ID 待填')).toBeOnTheScreen();
  });

  // The name wins when both are present, and an empty name counts as absent. In the last case the
  // code is an object, so the middle part stays empty instead of showing a stringified object.
  it.each([
    ['its name before its code', { marketplaceName: 'Walmart US', marketplaceCode: 'US' }, 'Walmart · Walmart US · Partner ID 待填'],
    ['its code without a name', { marketplaceName: '', marketplaceCode: 'US' }, 'Walmart · US · Partner ID 待填'],
    ['nothing for a code that is no text', { marketplaceCode: { region: 'US' } }, 'Walmart ·  · Partner ID 待填'],
  ])('names the marketplace by %s', (_case, marketplace, meta) => {
    // As parsed from the platform's reply, whatever its types.
    show({ id: 'plain', displayName: 'Plain', platformCode: 'walmart', ...marketplace } as StoreRecord);
    expect(screen.getByText(meta)).toBeOnTheScreen();
  });

  it('shows the board explanation in an alert titled with the store name', () => {
    // The stub keeps the platform alert from running and records its arguments; it is restored in
    // finally so later tests see the real method.
    const alert = jest.spyOn(PlatformAlert, 'alert').mockImplementation(() => {});
    try {
      show(seed('st-walmart-board'));
      fireEvent.press(screen.getByRole('button', { name: '连接状态' }));
      expect(alert).toHaveBeenCalledWith('Harbor Walmart (board)', '板卡已绑定，当前未在线。请保持对应板卡通电联网。', [
        { text: '确定' },
      ]);
    } finally {
      alert.mockRestore();
    }
  });

  it('offers setup for an unbound board only when the owner flow is wired, and waits while busy', () => {
    // The same store shows the connection status button in the table above, where onSetupGateway
    // is not passed. Passing it turns the action into the binding button, and busy then disables
    // that button.
    const handlers = show(seed('st-gateway-new'), { onSetupGateway: jest.fn(), busy: true });
    expect(screen.getByRole('button', { name: '扫码绑定 KV4215-P' })).toBeDisabled();
    expect(handlers.onOpen).not.toHaveBeenCalled();
  });

  it('reads "连接中…" while this store opens and keeps every open button disabled while any store opens', () => {
    // Both flags are set, as for the card whose own store is opening: opening changes the label,
    // which is otherwise the enter-store text for this seed.
    show(seed('st-amz-us-exit'), { opening: true, busy: true });
    expect(screen.getByRole('button', { name: '连接中…' })).toBeDisabled();
  });

  it('shows the recovering state with its stop action before anything else', () => {
    const onCancelRecovery = jest.fn();
    // Without the recovering flag this seed offers the enter-store button, so the texts below show
    // that recovery takes precedence over a usable board.
    show(seed('st-amz-uk-board'), { recovering: true, onCancelRecovery });
    expect(screen.getByText('正在恢复中…')).toBeOnTheScreen();
    // The accessibility label has no ellipsis, unlike the visible text, so the two queries check
    // separate things.
    expect(screen.getByLabelText('正在恢复中')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '停止检查' }));
    expect(onCancelRecovery).toHaveBeenCalledTimes(1);
  });
});
