/**
 * A larger demo organization for measuring the app with many stores:
 * `SANDBOX_STORES=500 npm start` serves the fixed seed followed by copies
 * of it until the list holds that many stores. Each copy keeps its
 * original's kind and state (exit, desktop host, board and its board
 * state) under its own id, name, profile key and board id, so every card
 * the seed shows appears again, and nothing is shared between copies.
 */
import { DEMO_BOARDS, DEMO_STORES, WAITING_REGISTRATION_STORE_ID, type SeedBoard, type SeedStore } from './seed';

export interface StoreSeed {
  stores: SeedStore[];
  boards: Record<string, SeedBoard>;
}

type Editable = Record<string, unknown>;

function suffixed(value: unknown, suffix: string): unknown {
  return typeof value === 'string' && value !== '' ? `${value}-${suffix}` : value;
}

/** The copy number `n` of a seed store, with every identifying member made its own. */
function copyOf(store: SeedStore, n: number): SeedStore {
  const suffix = `g${String(n).padStart(4, '0')}`;
  const copy = JSON.parse(JSON.stringify(store)) as Editable;
  copy.id = `${store.id}-${suffix}`;
  copy.displayName = `${store.displayName} ${n}`;
  copy.clientProfileKey = suffixed(copy.clientProfileKey, suffix);
  for (const member of ['hardwareGateway', 'hardwareOnboarding', 'directHost']) {
    const nested = copy[member] as Editable | undefined;
    if (nested && typeof nested === 'object') {
      nested.deviceId = suffixed(nested.deviceId, suffix);
    }
  }
  if (copy.clientProfileKey === undefined) {
    delete copy.clientProfileKey;
  }
  return copy as SeedStore;
}

/** The fixed seed, repeated until it holds `count` stores (never fewer than the seed). */
export function demoStoreSeed(count?: number): StoreSeed {
  const stores: SeedStore[] = [...DEMO_STORES];
  const boards: Record<string, SeedBoard> = { ...DEMO_BOARDS };
  const wanted = count !== undefined && Number.isSafeInteger(count) ? count : 0;
  for (let n = 1; stores.length < wanted; n += 1) {
    const original = DEMO_STORES[(n - 1) % DEMO_STORES.length]!;
    const copy = copyOf(original, n);
    stores.push(copy);
    const board = DEMO_BOARDS[original.id];
    if (board) {
      boards[copy.id] = { ...board };
    }
  }
  return { stores, boards };
}

/** The ids of the waiting-registration store and of each of its copies. */
export function waitingRegistrationStores(count?: number): string[] {
  return demoStoreSeed(count)
    .stores.map(store => store.id)
    .filter(id => id === WAITING_REGISTRATION_STORE_ID || id.startsWith(`${WAITING_REGISTRATION_STORE_ID}-g`));
}

/** `SANDBOX_STORES` as a store count, or undefined when it is unset or not a positive whole number. */
export function storeCountSetting(value: string | undefined): number | undefined {
  if (value === undefined || !/^[1-9][0-9]{0,5}$/.test(value)) {
    return undefined;
  }
  return Number(value);
}
