/**
 * The simulated phones the web preview reaches over the bridge, one per
 * preview page (./phones.ts): each a `KelvoGatewaySetup` whose links are
 * real TLS 1.3 connections to the sandbox's simulated boards (with the
 * vault-key step), a `KelvoHardwareBrowser` holding that phone's keys and
 * running its board connections, whose local proxies leave through the
 * boards' own exits into the outside web, and a `KelvoDirectHostRelay`
 * reaching the paired desktop hosts.
 *
 * What a real deployment settles outside the app is settled here when the
 * phone first asks for it: the platform learns the phone's vault key for a
 * store profile, and a board bound to that store keeps its record book.
 */
import type { BoardRegistry } from '../board';
import { boardIsOff } from '../board/power';
import { vaultBookOf } from '../board/vault';
import type { Router } from '../http';
import type { PlatformState } from '../platform/state';
import type { VaultRoutes } from '../platform/vault';
import {
  BRIDGED_DIRECT_RELAY_OPERATIONS,
  BRIDGED_GATEWAY_SETUP_OPERATIONS,
  BRIDGED_HARDWARE_OPERATIONS,
  BRIDGED_LOCAL_BROWSER_OPERATIONS,
  BRIDGED_WEB_VIEW_OPERATIONS,
} from '../../src/native/bridgedOperations';
import { createSimulatedLocalBrowser } from './localBrowserComponent';
import { createSimulatedHardwareBrowser } from './hardwareComponent';
import { registerComponentBridge, type BridgeCallers } from './bridge';
import { createSimulatedGatewaySetup } from './gatewaySetupComponent';
import { vaultKeyImport } from './vaultKeyImport';
import { createPhoneEvents, registerEventStream, type PhoneEvents } from './eventStream';
import { createPhoneRegistry } from './phones';
import { createBoardExits } from './boardExits';
import type { OutsideWeb } from '../web/outsideWeb';
import type { DirectRelay } from '../platform/directRelay';
import { createSimulatedDirectHostRelay } from './directHostRelayComponent';
import type { BoardExit } from './hardwareComponent';

/** The board connection's events, as the phone's component emits them. */
const HARDWARE_EVENTS = ['KelvoHardwareGrant', 'KelvoHardwareClosed', 'KelvoHardwareTick'] as const;
/** How often the connection service ticks: the store browser checks its renewal on each tick. */
const HARDWARE_TICK_MS = 15000;

export interface PreviewPlatform {
  state: PlatformState;
  vault: Pick<VaultRoutes, 'bindVaultBoard' | 'enrollVaultPhone'>;
}

/** One preview page's phone: its components as the bridge serves them, and their end. */
export interface PreviewPhone {
  hardware: object;
  setup: object;
  localBrowser: object;
  webView: object;
  relay: object;
  /** What the phone's components emit, for the page's event stream. */
  events: PhoneEvents;
  shutdown(): Promise<void>;
}

export interface PreviewPhoneOptions {
  chunkPaceMs: number;
  /** Public-key hashes of the authorities the phone's browser trusts besides the system's (the sandbox's own). */
  trustedSpki?: () => readonly string[];
  /** Where the boards' traffic leaves and how the desktop hosts are reached; nowhere and never without. */
  outside?: { web: OutsideWeb; relay: DirectRelay };
}

/** What every phone shares: the boards' exits (a board has one, whoever connects to it). */
interface SharedExits {
  boardExit?: (deviceId: string) => BoardExit | undefined;
  relay?: DirectRelay;
}

/** A simulated phone of its own: setup links, keys and the vault facts its keys settle. */
export function createPreviewPhone(
  boards: BoardRegistry,
  platform: PreviewPlatform,
  options: PreviewPhoneOptions,
  exits: SharedExits = {},
): PreviewPhone {
  const { chunkPaceMs } = options;
  const hardware = createSimulatedHardwareBrowser({ exit: exits.boardExit, tickMs: HARDWARE_TICK_MS });
  const relay = exits.relay ? createSimulatedDirectHostRelay(exits.relay) : undefined;
  // What the phone's components emit reaches the preview's page on its stream.
  const events = createPhoneEvents();
  for (const name of HARDWARE_EVENTS) {
    hardware.installation.events!.addListener(name, payload => events.emit('KelvoHardwareBrowser', name, payload));
  }
  const localBrowser = createSimulatedLocalBrowser({
    emit: (component, event, payload) => events.emit(component, event, payload),
    trustedSpki: options.trustedSpki,
  });
  // A switched-off board is out of radio range.
  const radio = {
    find: (deviceHash: string) => {
      const board = boards.find(deviceHash);
      return board && !boardIsOff(board) ? board : undefined;
    },
  };
  const setup = createSimulatedGatewaySetup({
    radio,
    transport: 'tls',
    importVaultKey: vaultKeyImport(hardware.vaultKeys),
    chunkPaceMs,
  });

  const preparedProfiles = new Set<string>();
  const prepareVault = (profileId: string) => {
    if (preparedProfiles.has(profileId)) {
      return;
    }
    const store = platform.state.storeByProfile(profileId);
    const gateway = store?.hardwareGateway as { bound?: unknown; deviceId?: unknown } | undefined;
    const board = typeof gateway?.deviceId === 'string' ? boards.byDeviceId(gateway.deviceId) : undefined;
    if (gateway?.bound !== true || !board) {
      return;
    }
    platform.vault.enrollVaultPhone(profileId, hardware.vaultKeys.publicKeySpki(profileId));
    if (!vaultBookOf(board)) {
      platform.vault.bindVaultBoard(board);
    }
    preparedProfiles.add(profileId);
  };
  const component = hardware.installation.component!;
  return {
    hardware: {
      ...component,
      vaultRecipient: async (profileId: string) => {
        const answer = await component.vaultRecipient(profileId);
        prepareVault(profileId);
        return answer;
      },
    },
    setup: setup.component,
    localBrowser: localBrowser.component,
    webView: localBrowser.webView,
    relay: relay?.component ?? {},
    events,
    shutdown: async () => {
      events.close();
      await Promise.all([setup.shutdown(), hardware.shutdown(), localBrowser.shutdown(), relay?.shutdown()]);
    },
  };
}

/** How long a phone outlives its page's last event stream. */
const STREAM_GONE_MS = 30000;

export interface PreviewComponents {
  /** Ends a page's phone (its page is gone). */
  endPhone(phoneId: string): Promise<void>;
  /** The ids of the phones alive now. */
  phoneIds(): string[];
  shutdown(): Promise<void>;
}

export function startPreviewComponents(
  router: Router,
  boards: BoardRegistry,
  platform: PreviewPlatform,
  callers: BridgeCallers,
  options: PreviewPhoneOptions,
): PreviewComponents {
  const boardExits = options.outside && createBoardExits(options.outside.web, platform.state, boards);
  const exits: SharedExits = {
    boardExit: boardExits && (deviceId => boardExits.exitOf(deviceId)),
    relay: options.outside?.relay,
  };
  const phones = createPhoneRegistry(() => createPreviewPhone(boards, platform, options, exits));
  registerComponentBridge(router, {
    KelvoHardwareBrowser: { component: id => phones.phone(id).hardware, operations: BRIDGED_HARDWARE_OPERATIONS },
    KelvoGatewaySetup: { component: id => phones.phone(id).setup, operations: BRIDGED_GATEWAY_SETUP_OPERATIONS },
    KelvoLocalBrowser: { component: id => phones.phone(id).localBrowser, operations: BRIDGED_LOCAL_BROWSER_OPERATIONS },
    KelvoDirectHostRelay: { component: id => phones.phone(id).relay, operations: BRIDGED_DIRECT_RELAY_OPERATIONS },
    // Pages (the exit probe) and the app's page scripts are longer than other calls' texts.
    KelvoStoreWebView: { component: id => phones.phone(id).webView, operations: BRIDGED_WEB_VIEW_OPERATIONS, maxText: 262144 },
  }, callers);
  // A page whose stream has been gone a while is gone: its phone ends with it
  // (a stream that broke is opened again within seconds).
  const leaving = new Map<string, ReturnType<typeof setTimeout>>();
  const watched = new Set<string>();
  registerEventStream(router, id => {
    const phone = phones.phone(id);
    if (!watched.has(id)) {
      watched.add(id);
      phone.events.onListenersChanged(count => {
        clearTimeout(leaving.get(id));
        leaving.delete(id);
        if (count === 0) {
          const timer = setTimeout(() => {
            leaving.delete(id);
            watched.delete(id);
            phones.end(id).catch(() => {});
          }, STREAM_GONE_MS);
          timer.unref?.();
          leaving.set(id, timer);
        }
      });
    }
    return phone.events;
  }, callers);
  return {
    endPhone: phones.end,
    phoneIds: phones.ids,
    shutdown: async () => {
      leaving.forEach(timer => clearTimeout(timer));
      await phones.shutdown();
      boardExits?.close();
    },
  };
}
