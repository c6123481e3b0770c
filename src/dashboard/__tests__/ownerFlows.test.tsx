/*
 * Renders the whole dashboard for owners and members and checks who gets setup, registration and
 * Wi-Fi maintenance screens, when they open, and how the recovery watch ends. Requests go to the
 * fake control API, while the vault worker, registration check and owner screens are replaced by
 * recorders held in one `harness`, built anew for each test. A test usually sets the store list,
 * calls `show`, lets pending work finish with `settle`, then presses buttons or moves the clock
 * with `tick`. Order matters throughout: the vault worker has to pause before another flow takes
 * the screen, and `harness.events` records that order.
 */
import React from 'react';
import { AppState, Pressable, RefreshControl, Text, View, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SessionRecord, StoreRecord } from '../../api/records';
import { installLocalBrowserComponent } from '../../native/localBrowser';
import { Dashboard, REFRESH_INTERVAL_MS } from '../Dashboard';
import {
  DEVICE_STILL_CLOSING,
  RECOVERY_CANCELLED,
  RECOVERY_LEFT_FOREGROUND,
  type RegistrationCheckInput,
  type RegistrationCheckOperations,
  type VaultWorker,
} from '../ownerFlows';
import type {
  MaintenanceScreenProps,
  OwnerServices,
  RegistrationScreenProps,
  SetupScreenProps,
} from '../ownerServices';
import { wifiRecoveryCopy as WIFI_RECOVERY_COPY } from '../../maintenance/wifiRecovery';
import { WifiVaultNativeError } from '../../vault/vaultKeys';
import { SCREEN_FOCUS_DELAY_MS } from '../../ui/ScreenHeading';
import type { DashboardServices } from '../services';
import { installFakeControlApi, seedStores, type FakeControlApi } from './helpers/fakeControlApi';

// The fake timers also replace `Date`, so deadlines computed from `Date.now()` pass as the tests
// advance the clock.
jest.useFakeTimers();

const ORGANIZATION = 'org-demo-harbor';
/**
 * Only the role differs between these sessions. User and organization stay the same, so a change
 * in behaviour comes from the role alone.
 */
const sessionAs = (role: string): SessionRecord => ({
  csrfToken: 'csrf',
  user: { id: 'usr-owner-0001', displayName: 'Owner' },
  organization: { id: ORGANIZATION, role, planCode: 'growth' },
});

/** A gateway store whose board took the claim but whose registration waits. */
function awaitingRegistration(id: string, deviceId: string, revision = 1): StoreRecord {
  // The device id and revision identify the board state that is waiting. Raising `revision` for
  // the same store and device makes a new state, which the dashboard prompts for again.
  return {
    id,
    displayName: `Store ${id}`,
    platformCode: 'amazon',
    marketplaceCode: 'JP',
    storeType: 'printer_gateway',
    clientProfileKey: `cp-${id}`,
    hardwareGateway: { bound: false },
    hardwareOnboarding: { state: 'awaiting_device', deviceId, revision },
  };
}

const BOARD_ID = 'st-amz-uk-board';
/** The worker's pause failing to release the phone's vault key handles (a bridged call that did not get through). */
const VAULT_RELEASE_FAILED = new WifiVaultNativeError('WIFI_VAULT_NATIVE_FAILED');
/**
 * `seedStores` copies the seed on each call, so a test can change what it gets without touching
 * the next caller's store.
 */
const boardStore = () => seedStores().find(store => store.id === BOARD_ID)!;

interface Harness {
  api: FakeControlApi;
  /**
   * One log shared by the vault worker and some service mocks, so a test can check the order
   * across them. Tests empty it with `length = 0` rather than a new array, because the mocks keep
   * a reference to this one.
   */
  events: string[];
  vault: VaultWorker & { pause: jest.Mock; update: jest.Mock; invalidate: jest.Mock };
  /**
   * Each check the dashboard starts is kept with its input and the two functions that settle it.
   * Until a test calls one of them, the check stays pending.
   */
  registrations: { input: RegistrationCheckInput; settle: { resolve(): void; reject(error: unknown): void } }[];
  registrationProps: RegistrationScreenProps[];
  setupProps: SetupScreenProps[];
  maintenanceProps: MaintenanceScreenProps[];
  /** Whether board inspections find this phone ready for the board. */
  phoneReady: boolean;
  /**
   * `fresh` is the flag the dashboard passed with the inspection, kept so a test can tell a forced
   * inspection from an ordinary one.
   */
  inspections: { id: string; fresh: boolean }[];
  setForeground(state: AppStateStatus): Promise<void>;
}

let harness: Harness;
/**
 * Undo steps in the order their changes were made. A test may push its own, and they run even when
 * that test fails.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  const api = installFakeControlApi();
  restores.push(api.restore);
  const listeners = new Set<(state: AppStateStatus) => void>();
  const original = { add: AppState.addEventListener, current: AppState.currentState };
  // The replacement keeps listeners in a set the harness can call. It ignores the event type, so
  // every listener registered through it receives the state changes.
  AppState.addEventListener = ((_type: string, listener: (state: AppStateStatus) => void) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as typeof AppState.addEventListener;
  (AppState as { currentState: AppStateStatus }).currentState = 'active';
  restores.push(() => {
    AppState.addEventListener = original.add;
    (AppState as { currentState: AppStateStatus }).currentState = original.current;
  });
  const events: string[] = [];
  harness = {
    api,
    events,
    vault: {
      pause: jest.fn(async () => {
        // The default pause records itself and resolves at once. An implementation a test puts in
        // its place records nothing unless it pushes the event itself.
        events.push('pause');
      }),
      update: jest.fn((scopes: { store: { id: string } }[]) => {
        events.push(`update:${scopes.map(scope => scope.store.id).join(',')}`);
      }),
      invalidate: jest.fn((scope: { store: { id: string } }) => {
        events.push(`invalidate:${scope.store.id}`);
      }),
    },
    registrations: [],
    registrationProps: [],
    setupProps: [],
    maintenanceProps: [],
    phoneReady: false,
    inspections: [],
    setForeground: async state => {
      // The current state is set before the listeners run, so code that reads
      // `AppState.currentState` inside a listener sees the same state it was handed.
      (AppState as { currentState: AppStateStatus }).currentState = state;
      await act(async () => listeners.forEach(listener => listener(state)));
    },
  };
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its steps, so none runs twice. They run last
  // first, which undoes a later change before the one beneath it.
  restores.splice(0).reverse().forEach(restore => restore());
});

function SetupStandIn(props: SetupScreenProps) {
  // Props are recorded on every render, so the last entry holds what the screen shows now and
  // earlier entries show what it was given before.
  harness.setupProps.push(props);
  return (
    <View testID="setup-screen">
      <Pressable accessibilityRole="button" onPress={() => props.onClose('setup closed')}>
        <Text>close setup</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button for changing Wi-Fi appears only when the dashboard passes `onChangeWifi`, so pressing
 * it also proves that this registration screen was offered the hand-over.
 */
function RegistrationStandIn(props: RegistrationScreenProps) {
  harness.registrationProps.push(props);
  return (
    <View testID={`registration-screen-${props.store.id}`}>
      <Pressable accessibilityRole="button" onPress={() => props.onClose('registration closed')}>
        <Text>close registration</Text>
      </Pressable>
      {props.onChangeWifi ? (
        <Pressable accessibilityRole="button" onPress={props.onChangeWifi}>
          <Text>change wifi</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Closes with a recovery whose deadline is `recoveryIn` ms away (none when undefined). */
let recoveryIn: number | undefined;
/**
 * `recoveryIn` is read when the button is pressed, so a test can set it while the screen is
 * already up. It is not reset between tests, so each test that uses this button sets it first.
 */
function MaintenanceStandIn(props: MaintenanceScreenProps) {
  harness.maintenanceProps.push(props);
  return (
    <View testID="maintenance-screen">
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          recoveryIn === undefined
            ? props.onClose()
            : props.onClose('wifi changed', { scope: props.scope, deadline: Date.now() + recoveryIn })
        }
      >
        <Text>close maintenance</Text>
      </Pressable>
    </View>
  );
}

function owner(overrides: Partial<OwnerServices> = {}): Partial<OwnerServices> {
  return {
    createVaultWorker: () => harness.vault,
    // The promise stays open until the test settles it through `harness.registrations`, which lets
    // a test act while a check is under way.
    runRegistration: (input: RegistrationCheckInput) =>
      new Promise<void>((resolve, reject) => harness.registrations.push({ input, settle: { resolve, reject } })),
    // The stop code is read from a `code` property. A plain `Error` has none and gives
    // `undefined`, the case of a failure without a known reason.
    registrationStopCode: failure => (failure as { code?: string }).code,
    monotonicNow: () => Date.now(),
    screens: {
      GatewaySetupScreen: SetupStandIn,
      GatewayAutomaticClaimScreen: RegistrationStandIn,
      GatewayWifiMaintenanceScreen: MaintenanceStandIn,
    },
    ...overrides,
  };
}

const services = (): Partial<DashboardServices> => ({
  inspectHardware: async (store, fresh) => {
    harness.inspections.push({ id: store.id, fresh });
    // A store without a binding has no board to report on, so it comes back unchanged, with no
    // status added.
    if (store.hardwareGateway?.bound !== true) {
      return store;
    }
    // The board is always online and matches its store here, so `phoneReady` alone decides whether
    // the hardware state lets the store open from this phone.
    return {
      ...store,
      hardwareStatus: { online: true, deviceId: store.hardwareGateway.deviceId, storeProfileId: store.id, observedPublicIp: '192.0.2.41' },
      mobileHardwareState: harness.phoneReady ? 'available' : 'unavailable',
    };
  },
});

function show(role = 'owner', ownerOverrides: Partial<OwnerServices> = {}, serviceOverrides: Partial<DashboardServices> = {}) {
  return render(
    <Dashboard
      session={sessionAs(role)}
      onSignedOut={() => {}}
      onRefreshAccount={() => {}}
      services={{ ...services(), ...serviceOverrides }}
      ownerServices={owner(ownerOverrides)}
    />,
  );
}

/**
 * Advancing by zero runs pending promise work and timers already due without reaching the next
 * refresh. Requests that show up after `settle` alone were therefore not started by the refresh
 * interval.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * By default this moves on by one refresh interval, enough for the next regular list load and the
 * evaluation that follows it.
 */
async function tick(ms = REFRESH_INTERVAL_MS) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `getByRole` throws when it finds no match or several, so this works only while one button has
 * the label. Where several cards may share it, tests look inside one card instead.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const card = (id: string) => within(screen.getByTestId(`store-card-${id}`));
const notice = () => screen.queryByTestId('dashboard-notice');

/** Shows the owner's dashboard and runs a Wi-Fi change that hands over a recovery due in `ms`. */
async function startRecovery(ms: number) {
  show();
  await settle();
  await openMaintenance();
  recoveryIn = ms;
  press('close maintenance');
  await settle();
}

/** Owner on the board store: resume → registration screen → change Wi-Fi → maintenance screen. */
async function openMaintenance() {
  // This needs a dashboard already shown with exactly one card offering the restore button. Each
  // step is settled because the next screen waits for the vault worker to pause.
  press('恢复连接');
  await settle();
  press('change wifi');
  await settle();
  expect(screen.getByTestId('maintenance-screen')).toBeOnTheScreen();
}

describe('owner gate', () => {
  beforeEach(() => {
    // One store for each owner action: a waiting registration, a bound board this phone cannot use
    // yet, and a store with no board.
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA'), boardStore(), seedStores().find(s => s.id === 'st-gateway-new')!];
  });

  it('offers a member neither setup nor restore, makes no prompt and keeps the vault worker paused', async () => {
    show('member');
    await settle();
    // The extra refresh gives a prompt or a scope update a second chance to appear, so the checks
    // below cover more than the first load.
    await tick();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
    expect(card('st-gateway-new').queryByRole('button', { name: '扫码绑定 KV4215-P' })).toBeNull();
    expect(card(BOARD_ID).getByRole('button', { name: '连接状态' })).toBeOnTheScreen();
    expect(card(BOARD_ID).queryByRole('button', { name: '恢复连接' })).toBeNull();
    expect(harness.vault.update).not.toHaveBeenCalled();
  });

  it('offers an owner setup on the unbound store and restore on the board that cannot open', async () => {
    show('owner');
    await settle();
    // The prompt for the waiting store comes first; back on the list, the cards carry the owner's actions.
    press('close registration');
    await settle();
    expect(card('st-gateway-new').getByRole('button', { name: '扫码绑定 KV4215-P' })).toBeOnTheScreen();
    expect(card(BOARD_ID).getByRole('button', { name: '恢复连接' })).toBeOnTheScreen();
  });
});

describe('the registration screen and the board as listed', () => {
  const OFFLINE = '板卡已绑定，当前未在线。请保持对应板卡通电联网。';
  it('says an offline board is offline, from the list that keeps refreshing underneath, and nothing once it is back', async () => {
    harness.api.stores = [boardStore()];
    // The inspection reads this variable on each call, so flipping it later takes effect at the
    // next refresh without replacing the service.
    let online = false;
    show('owner', {}, {
      inspectHardware: async store => ({
        ...store,
        hardwareStatus: { online, deviceId: store.hardwareGateway?.deviceId, storeProfileId: store.id },
        mobileHardwareState: 'unavailable',
      }),
    });
    await settle();
    press('恢复连接');
    await settle();
    expect(harness.registrationProps.at(-1)?.boardNote).toBe(OFFLINE);
    online = true;
    await tick();
    expect(screen.getByTestId(`registration-screen-${BOARD_ID}`)).toBeOnTheScreen();
    // The same screen must still be up and have been rendered again with the note gone, which
    // shows that list refreshes reach an open registration screen.
    expect(harness.registrationProps.at(-1)?.boardNote).toBeUndefined();
  });
});

describe('the notice line', () => {
  it('keeps the last event when the board was reset after it: the card tells the binding is gone', async () => {
    harness.api.stores = [boardStore()];
    show();
    await settle();
    press('恢复连接');
    await settle();
    press('close registration');
    await settle();
    expect(notice()).toHaveTextContent('registration closed');
    // The board was reset on the platform: the next list has no binding for the store.
    const reset = boardStore();
    // Only `bound` changes; the device id stays in the record. The card must go by the binding
    // flag and not by the presence of a device id.
    harness.api.stores = [{ ...reset, hardwareGateway: { ...reset.hardwareGateway, bound: false } }];
    await tick();
    expect(card(BOARD_ID).getByText('尚未找到这家店铺的板卡绑定。')).toBeOnTheScreen();
    expect(notice()).toHaveTextContent('registration closed');
  });
});

describe('automatic registration prompt', () => {
  it('prompts two waiting stores in list order, each once per sign-in, and never reopens a closed one', async () => {
    // The bound board comes first but is not waiting for registration, so the first prompt belongs
    // to the second store in the list.
    harness.api.stores = [boardStore(), awaitingRegistration('st-wait-a', 'KV4215P-AAAA'), awaitingRegistration('st-wait-b', 'KV4215P-BBBB')];
    const view = show();
    await settle();
    expect(screen.getByTestId('registration-screen-st-wait-a')).toBeOnTheScreen();
    expect(harness.registrationProps.at(-1)).toMatchObject({
      mode: 'registration',
      store: { id: 'st-wait-a', profileId: 'cp-st-wait-a' },
      expectedDeviceId: 'KV4215P-AAAA',
      minimumRevision: 1,
    });
    // Refreshes keep running underneath without a second prompt.
    await tick();
    expect(screen.getByTestId('registration-screen-st-wait-a')).toBeOnTheScreen();

    press('close registration');
    await settle();
    expect(screen.getByTestId('registration-screen-st-wait-b')).toBeOnTheScreen();
    press('close registration');
    await settle();
    // Two more refreshes still list both stores as waiting, so only the memory of what was already
    // prompted keeps the screens closed.
    await tick();
    await tick();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
    expect(notice()).toHaveTextContent('registration closed');

    // A new sign-in is a new dashboard: both are prompted again.
    view.unmount();
    show();
    await settle();
    expect(screen.getByTestId('registration-screen-st-wait-a')).toBeOnTheScreen();
  });

  it('does not reopen a registration screen closed while a refresh is out', async () => {
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA')];
    show();
    await settle();
    let release!: () => void;
    // The next list request stays open until `release` is called. The reply still names the store
    // as waiting, so it arrives after the close with a reason to prompt.
    harness.api.storeReplies.push(
      () => new Promise(resolve => (release = () => resolve(new Response(JSON.stringify({ stores: harness.api.stores }), { status: 200 })))),
    );
    // This refresh takes the held reply, so the screen is closed while the request is still out.
    await tick();
    press('close registration');
    await settle();
    await act(async () => release());
    await settle();
    await tick();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
  });

  it('prompts a board state that moved on (a new revision) again', async () => {
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA', 1)];
    show();
    await settle();
    press('close registration');
    await settle();
    // Same store and same device, with the revision raised from 1 to 2. The recorded minimum
    // revision of 2 shows that a second prompt opened, since the first was given 1.
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA', 2)];
    await tick();
    expect(harness.registrationProps.at(-1)?.minimumRevision).toBe(2);
  });

  it.each([
    ['the automatic prompt', () => [awaitingRegistration('st-wait-a', 'KV4215P-AAAA')], undefined, 'st-wait-a'],
    ['"恢复连接"', () => [boardStore()], '恢复连接', BOARD_ID],
  ])('opens the registration screen from %s only once the vault worker has paused', async (_case, stores, label, storeId) => {
    harness.api.stores = stores();
    let finish!: () => void;
    // The held implementation serves just one pause and the ones after it return to the default.
    // Separate `pause` and `paused` events tell a pause that has started from one that has
    // finished.
    const holdPause = () =>
      harness.vault.pause.mockImplementationOnce(async () => {
        harness.events.push('pause');
        await new Promise<void>(resolve => (finish = resolve));
        harness.events.push('paused');
      });
    // The automatic prompt asks for its pause while the dashboard first loads, so the hold has to
    // be in place before `show`. For the button it is set right before the press, so it catches
    // the pause that press causes.
    if (label === undefined) {
      holdPause();
    }
    show();
    await settle();
    if (label !== undefined) {
      holdPause();
      press(label);
      await settle();
    }
    expect(harness.events).toContain('pause');
    expect(screen.queryByTestId(`registration-screen-${storeId}`)).toBeNull();
    // Refreshes while the pause is under way neither open the screen nor hand the worker its scopes.
    harness.events.length = 0;
    await tick();
    expect(screen.queryByTestId(`registration-screen-${storeId}`)).toBeNull();
    expect(harness.events.filter(event => event.startsWith('update'))).toEqual([]);
    // Nothing but the end of the pause happens here, so the screen that appears next was waiting
    // for exactly that.
    await act(async () => finish());
    await settle();
    expect(harness.events).toContain('paused');
    expect(screen.getByTestId(`registration-screen-${storeId}`)).toBeOnTheScreen();
  });

  it('opens no prompt over a flow that took the screen while its pause was under way, and keeps that board state handled', async () => {
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA'), seedStores().find(s => s.id === 'st-gateway-new')!];
    let finish!: () => void;
    // Only the first pause, the one made for the automatic prompt, is held. The setup flow pressed
    // next takes the screen while that prompt is still waiting.
    harness.vault.pause.mockImplementationOnce(() => new Promise<void>(resolve => (finish = resolve)));
    show();
    await settle();
    press('扫码绑定 KV4215-P');
    await settle();
    // The prompt's pause ends after setup has opened. The prompt must then give way, and it must
    // not come back once setup is closed.
    await act(async () => finish());
    await settle();
    expect(screen.getByTestId('setup-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('registration-screen-st-wait-a')).toBeNull();
    press('close setup');
    await settle();
    await tick();
    expect(screen.queryByTestId('registration-screen-st-wait-a')).toBeNull();
  });

  it('opens no prompt when the worker cannot pause, says the connection is still closing, and does not prompt the same board state again', async () => {
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA')];
    // Only one pause fails, so by the next refresh the worker could pause again. That still no
    // prompt opens shows the board state counts as handled after the failure.
    harness.vault.pause.mockRejectedValueOnce(VAULT_RELEASE_FAILED);
    show();
    await settle();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
    expect(within(screen.getByTestId('dashboard-action-toast')).getByText(DEVICE_STILL_CLOSING)).toBeOnTheScreen();
    await tick();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
  });

  it('waits while the app is in the background, and prompts on the first evaluation back in front', async () => {
    harness.api.stores = [];
    show();
    await settle();
    await harness.setForeground('background');
    // The waiting store enters the list only once the app is in the background, so no evaluation
    // in front has seen it before the app returns.
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA')];
    await tick();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
    await harness.setForeground('active');
    await settle();
    expect(screen.getByTestId('registration-screen-st-wait-a')).toBeOnTheScreen();
  });
});

describe('vault worker control', () => {
  it('hands the idle owner list the maintenance scopes in list order, and pauses under every flow', async () => {
    // The second board has its own id and profile key, so the worker gets two separate scopes. The
    // unbound store between the two must be left out of the update.
    const second = { ...boardStore(), id: 'st-board-two', clientProfileKey: 'cp-board-two' };
    harness.api.stores = [boardStore(), seedStores().find(s => s.id === 'st-gateway-new')!, second];
    show();
    await settle();
    expect(harness.events.at(-1)).toBe(`update:${BOARD_ID},st-board-two`);
    // The worker has no timer: every refresh hands it the scopes again, also one that changed nothing.
    harness.events.length = 0;
    await tick();
    expect(harness.events).toContain(`update:${BOARD_ID},st-board-two`);

    harness.events.length = 0;
    press('扫码绑定 KV4215-P');
    await settle();
    // Paused before the screen appears, and only once while it stays up.
    expect(harness.events[0]).toBe('pause');
    expect(screen.getByTestId('setup-screen')).toBeOnTheScreen();
    await tick();
    expect(harness.events.filter(event => event.startsWith('update'))).toEqual([]);

    press('close setup');
    await settle();
    expect(harness.events.at(-1)).toMatch(/^update:/);
    expect(notice()).toHaveTextContent('setup closed');

    harness.events.length = 0;
    await harness.setForeground('background');
    // The whole log is compared, so leaving the foreground must cause one pause and no scope
    // update at all.
    expect(harness.events).toEqual(['pause']);
  });

  // The access request of the second case never settles, so the store stays in its opening state
  // for the whole test and the list does not come back and hand out scopes by itself.
  it.each([
    ['an owner flow', '扫码绑定 KV4215-P', {}],
    ['a store opening', '进入店铺', { localBrowserIsSupported: () => true, createLocalBrowserAccess: () => new Promise<never>(() => {}) }],
  ])('hands the worker no scopes while %s waits for its pause, and none once it shows', async (_case, label, serviceOverrides) => {
    harness.api.stores = [boardStore(), seedStores().find(s => s.id === 'st-gateway-new')!, seedStores().find(s => s.id === 'st-amz-us-exit')!];
    show('owner', {}, serviceOverrides as Partial<DashboardServices>);
    await settle();
    let finish!: () => void;
    harness.vault.pause.mockImplementationOnce(() => new Promise<void>(resolve => (finish = resolve)));
    press(label);
    await settle();
    // Scopes handed over while the list was idle are dropped from the log, so any update found
    // below was made during the pause or after it.
    harness.events.length = 0;
    // A refresh completes while the pause is still under way.
    await tick();
    expect(harness.events.filter(event => event.startsWith('update'))).toEqual([]);
    await act(async () => finish());
    await settle();
    await tick();
    expect(harness.events.filter(event => event.startsWith('update'))).toEqual([]);
  });

  // The failures include an error with an empty message and a thrown string, so the toast cannot
  // depend on the failure's type or text.
  it.each([
    ['setup', '扫码绑定 KV4215-P', 'st-gateway-new', 'setup-screen', VAULT_RELEASE_FAILED],
    ['restore', '恢复连接', BOARD_ID, 'registration-screen-st-amz-uk-board', VAULT_RELEASE_FAILED],
    ['a store opening', '进入店铺', 'st-amz-us-exit', 'browser-loading', VAULT_RELEASE_FAILED],
    ['restore', '恢复连接', BOARD_ID, 'registration-screen-st-amz-uk-board', new Error('')],
    ['a store opening', '进入店铺', 'st-amz-us-exit', 'browser-loading', 'not an error'],
  ])('blocks %s with the closing text, whatever the pause failure says, when the worker cannot pause', async (_name, label, storeId, screenId, failure) => {
    harness.api.stores = [boardStore(), seedStores().find(s => s.id === 'st-gateway-new')!, seedStores().find(s => s.id === 'st-amz-us-exit')!];
    // Every pause fails here, not just one, so the flow stays blocked whichever pause call it
    // depends on.
    harness.vault.pause.mockRejectedValue(failure);
    show('owner', {}, { localBrowserIsSupported: () => true, createLocalBrowserAccess: () => new Promise<never>(() => {}) });
    await settle();
    fireEvent.press(card(storeId).getByRole('button', { name: label }));
    await settle();
    expect(screen.queryByTestId(screenId)).toBeNull();
    expect(within(screen.getByTestId('dashboard-action-toast')).getByText(DEVICE_STILL_CLOSING)).toBeOnTheScreen();
  });

  it('pauses before a store opens and before sign-out, and does not open on a failed pause', async () => {
    harness.api.stores = [seedStores().find(s => s.id === 'st-amz-us-exit')!];
    // Installing the component returns its own undo, which goes on `restores` so the native seam
    // is put back after the test.
    restores.push(installLocalBrowserComponent({ configure: async () => {}, clear: async () => {}, configureDownloads: async () => {}, download: async () => {} }));
    // Access is refused after being recorded, so the opening ends and the card's button can be
    // pressed a second time below.
    const createLocalBrowserAccess = jest.fn(async () => {
      harness.events.push('access');
      throw new Error('refused');
    });
    const logout = jest.fn(async () => {
      harness.events.push('logout');
    });
    show('owner', {}, { createLocalBrowserAccess, logout });
    await settle();
    harness.events.length = 0;
    press('进入店铺');
    await settle();
    expect(harness.events).toEqual(['pause', 'access']);

    harness.vault.pause.mockRejectedValueOnce(new Error('still closing'));
    press('进入店铺');
    await settle();
    // The count still comes from the first press: the second one stopped at the failed pause and
    // asked for no access.
    expect(createLocalBrowserAccess).toHaveBeenCalledTimes(1);

    harness.events.length = 0;
    press('退出登录');
    await settle();
    // Only the first two events are compared, because the order of pause and sign-out is what
    // counts and later events may follow.
    expect(harness.events.slice(0, 2)).toEqual(['pause', 'logout']);
  });
});

describe('Wi-Fi maintenance and the recovery watch', () => {
  beforeEach(() => {
    harness.api.stores = [boardStore()];
  });

  it('opens maintenance from the registration screen, and its plain close forgets the schedule and the observation', async () => {
    const invalidateHardwareObservation = jest.fn();
    show('owner', { invalidateHardwareObservation });
    await settle();
    await openMaintenance();
    expect(harness.maintenanceProps[0]?.scope).toMatchObject({ store: { id: BOARD_ID, organizationId: ORGANIZATION }, deviceId: 'KV4215P-0A17', revision: 3 });
    recoveryIn = undefined;
    // This counts requests before the close. `settle` does not move the clock, so a higher count
    // afterwards means the close itself asked for a refresh.
    const forcedBefore = harness.api.seen.length;
    press('close maintenance');
    await settle();
    expect(harness.vault.invalidate).toHaveBeenCalledWith(harness.maintenanceProps[0]?.scope);
    expect(invalidateHardwareObservation).toHaveBeenCalledWith(BOARD_ID);
    expect(harness.api.seen.length).toBeGreaterThan(forcedBefore);
    expect(card(BOARD_ID).queryByRole('button', { name: '停止检查' })).toBeNull();
    // The same board state is not prompted again after maintenance took it.
    await tick();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
  });

  it('closes the registration screen when the worker cannot pause for the hand-over', async () => {
    show();
    await settle();
    press('恢复连接');
    await settle();
    // The failure is set once the registration screen is up, so it hits the pause of the hand-over
    // and not the one that opened the screen.
    harness.vault.pause.mockRejectedValueOnce(new Error(''));
    press('change wifi');
    await settle();
    expect(screen.queryByTestId('maintenance-screen')).toBeNull();
    expect(screen.queryByTestId(/registration-screen/)).toBeNull();
    expect(within(screen.getByTestId('dashboard-action-toast')).getByText(DEVICE_STILL_CLOSING)).toBeOnTheScreen();
  });

  it('ends a recovery only after a forced refresh following a successful check shows the store able to open', async () => {
    await startRecovery(120000);
    expect(card(BOARD_ID).getByText('正在恢复中…')).toBeOnTheScreen();
    expect(card(BOARD_ID).getByRole('button', { name: '停止检查' })).toBeOnTheScreen();
    const run = harness.registrations[0]!;
    expect(run.input).toMatchObject({
      store: { id: BOARD_ID, profileId: 'cp-amz-uk-board' },
      expectedDeviceId: 'KV4215P-0A17',
      minimumRevision: 3,
      establishRevision: false,
    });
    // The watched store is inspected afresh on every refresh.
    harness.inspections.length = 0;
    await tick();
    expect(harness.inspections).toEqual([{ id: BOARD_ID, fresh: true }]);
    // Still pending: the phone is not ready yet.
    expect(card(BOARD_ID).getByRole('button', { name: '停止检查' })).toBeOnTheScreen();

    // The phone becomes ready after the last regular refresh, so the dashboard can learn of it
    // only from a refresh started by the check's success.
    harness.phoneReady = true;
    harness.events.length = 0;
    const lists = harness.api.seen.filter(route => route === 'GET /api/stores').length;
    await act(async () => run.settle.resolve());
    await settle();
    // Exactly one more list load, with no time passed: the successful check does not end the
    // recovery by itself but asks for a new list first.
    expect(harness.api.seen.filter(route => route === 'GET /api/stores').length).toBe(lists + 1);
    expect(notice()).toHaveTextContent(WIFI_RECOVERY_COPY.ready);
    expect(card(BOARD_ID).getByRole('button', { name: '进入店铺' })).toBeOnTheScreen();
    expect(harness.events).toContain(`invalidate:${BOARD_ID}`);
  });

  it('runs the check to the handed-over deadline on the monotonic clock, enrolling for the watched board only', async () => {
    const enroll = jest.fn(async () => 'ready');
    const registrationStatus = jest.fn(async () => ({}) as never);
    const checks: { input: RegistrationCheckInput; operations: RegistrationCheckOperations }[] = [];
    show('owner', {
      enroll,
      registrationStatus,
      // Far from the wall clock, so a check timed on the wrong clock shows.
      monotonicNow: () => Date.now() - 3_600_000,
      // The check is started but never settles, and its operations are kept so the test can call
      // them as a real check would.
      runRegistration: (input, operations) => {
        checks.push({ input, operations });
        return new Promise<void>(() => {});
      },
    });
    await settle();
    await openMaintenance();
    const scope = harness.maintenanceProps[0]!.scope;
    // The shifted clock runs an hour behind, so this deadline lies two minutes ahead on it but 58
    // minutes in the past by `Date.now()`. A watch using the wall clock would end at once as
    // expired.
    const deadline = Date.now() - 3_600_000 + 120000;
    await act(async () => harness.maintenanceProps.at(-1)!.onClose('wifi changed', { scope, deadline }));
    await settle();
    const { input, operations } = checks[0]!;
    expect(input.deadline).toBe(deadline);
    expect(operations.now()).toBe(Date.now() - 3_600_000);
    const signal = new AbortController().signal;
    await operations.enroll('cp-amz-uk-board', signal);
    // The check passes only the profile key and signal. The dashboard adds the store and device of
    // the watched board, which ties the enrolment to it.
    expect(enroll).toHaveBeenCalledWith('cp-amz-uk-board', signal, { storeId: BOARD_ID, deviceId: 'KV4215P-0A17' });
    await operations.registration('cp-amz-uk-board', 'KV4215P-0A17', signal);
    expect(registrationStatus).toHaveBeenCalledWith('cp-amz-uk-board', 'KV4215P-0A17', signal);
    // Still watching: the deadline is on the monotonic clock, not the wall clock.
    expect(card(BOARD_ID).getByRole('button', { name: '停止检查' })).toBeOnTheScreen();
  });

  it('ends at once with the expired text when the deadline has already passed, without a check', async () => {
    // With 0 ms the deadline equals the current time, so this also fixes the boundary: a deadline
    // just reached counts as passed, and no check is started.
    await startRecovery(0);
    expect(harness.registrations).toEqual([]);
    expect(notice()).toHaveTextContent(WIFI_RECOVERY_COPY.expired);
    expect(card(BOARD_ID).queryByRole('button', { name: '停止检查' })).toBeNull();
  });

  it('ends with its own text when the app leaves the foreground, and does not resume on return', async () => {
    await startRecovery(120000);
    await harness.setForeground('background');
    // Leaving the foreground must cancel the check through its signal while the app is still away,
    // not when it returns.
    expect(harness.registrations[0]?.input.signal.aborted).toBe(true);
    await harness.setForeground('active');
    await settle();
    expect(notice()).toHaveTextContent(RECOVERY_LEFT_FOREGROUND);
    expect(card(BOARD_ID).queryByRole('button', { name: '停止检查' })).toBeNull();
    // The count is still one after the return, so the old recovery was not taken up again with a
    // second check.
    expect(harness.registrations).toHaveLength(1);
  });

  it('ends at its deadline with the expired text and cancels the check', async () => {
    await startRecovery(30000);
    // The clock stops exactly at the deadline, so the watch has to end at that moment and not only
    // after it.
    await tick(30000);
    expect(harness.registrations[0]?.input.signal.aborted).toBe(true);
    expect(notice()).toHaveTextContent(WIFI_RECOVERY_COPY.expired);
  });

  it('stops on "停止检查" with its text; a late check result changes nothing', async () => {
    await startRecovery(120000);
    press('停止检查');
    await settle();
    expect(notice()).toHaveTextContent(RECOVERY_CANCELLED);
    const lists = harness.api.seen.length;
    // The check succeeds after the stop. Success normally forces a list refresh, so an unchanged
    // request count shows that the late result was dropped.
    await act(async () => harness.registrations[0]!.settle.resolve());
    await settle();
    expect(harness.api.seen.length).toBe(lists);
  });

  // Three codes have a text of their own. A registration still pending and a failure without a
  // code both fall back to the expired text.
  it.each([
    ['binding_removed', WIFI_RECOVERY_COPY.binding_removed],
    ['revoked', WIFI_RECOVERY_COPY.revoked],
    ['scope_changed', WIFI_RECOVERY_COPY.scope_changed],
    ['registration_pending', WIFI_RECOVERY_COPY.expired],
    [undefined, WIFI_RECOVERY_COPY.expired],
  ])('a check failing with %s ends the recovery with its text', async (code, text) => {
    await startRecovery(120000);
    await act(async () => harness.registrations[0]!.settle.reject(code === undefined ? new Error('network') : { code }));
    await settle();
    expect(notice()).toHaveTextContent(text);
    expect(card(BOARD_ID).queryByRole('button', { name: '停止检查' })).toBeNull();
  });

  it.each<[string, SessionRecord]>([
    ['a session that is no longer the owner\u2019s', sessionAs('member')],
    ['a refreshed session naming another organization', { ...sessionAs('owner'), organization: { id: 'org-other', role: 'owner', planCode: 'growth' } }],
  ])('ends at once with the revoked text on %s', async (_case, session) => {
    await startRecovery(120000);
    const lists = harness.api.seen.length;
    // Only the session changes in meaning: the services behave as before and the vault worker is
    // the same harness object. The recovery must end on the new session alone.
    screen.rerender(
      <Dashboard session={session} onSignedOut={() => {}} onRefreshAccount={() => {}} services={services()} ownerServices={owner()} />,
    );
    await settle();
    // No list refresh was needed to see it.
    expect(harness.api.seen.length).toBe(lists);
    expect(notice()).toHaveTextContent(WIFI_RECOVERY_COPY.revoked);
    expect(harness.registrations[0]?.input.signal.aborted).toBe(true);
    expect(card(BOARD_ID).queryByRole('button', { name: '停止检查' })).toBeNull();
  });
});

describe('the recovery watch\u2019s own timer', () => {
  beforeEach(() => {
    harness.api.stores = [boardStore()];
  });

  /** Timers pending just before the watch begins, the watch's deadline timer then added. */
  async function timersAroundRecovery() {
    // `startRecovery` is not used here because the timers have to be counted between opening
    // maintenance and closing it, just before the watch adds its own.
    show();
    await settle();
    await openMaintenance();
    const before = jest.getTimerCount();
    recoveryIn = 120000;
    press('close maintenance');
    await settle();
    // Past the moment the list's heading takes the screen reader's focus again.
    await tick(SCREEN_FOCUS_DELAY_MS);
    expect(card(BOARD_ID).getByRole('button', { name: '停止检查' })).toBeOnTheScreen();
    return before;
  }

  it.each<[string, () => Promise<void>]>([
    ['cancelled with "停止检查"', async () => press('停止检查')],
    ['ended by its check', async () => act(async () => harness.registrations[0]!.settle.reject({ code: 'revoked' }))],
  ])('is cleared when the watch is %s', async (_case, end) => {
    const before = await timersAroundRecovery();
    // Exactly one timer more than before is the watch's deadline. If this failed, the later return
    // to `before` would prove nothing about that timer being cleared.
    expect(jest.getTimerCount()).toBe(before + 1);
    await end();
    await settle();
    expect(card(BOARD_ID).queryByRole('button', { name: '停止检查' })).toBeNull();
    // A second on, the list refresh's own timers have settled; the watch's deadline (two minutes away) must be gone.
    await tick(1000);
    expect(jest.getTimerCount()).toBe(before);
  });
});

describe('screen precedence', () => {
  it('shows no owner screen to a member even with a board store waiting, and the list keeps refreshing', async () => {
    harness.api.stores = [awaitingRegistration('st-wait-a', 'KV4215P-AAAA')];
    show('member');
    await settle();
    // List loads are counted rather than all requests, so one refresh interval must add exactly
    // one and other routes cannot hide a missing load.
    const lists = harness.api.seen.filter(route => route === 'GET /api/stores').length;
    await tick();
    expect(harness.api.seen.filter(route => route === 'GET /api/stores').length).toBe(lists + 1);
    // The list's refresh control is still mounted, so the member sees the list itself and no owner
    // screen has taken its place.
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(1);
  });
});
