/**
 * The mutable part of the sandbox platform: the organization's stores as
 * they stand now, their boards and the state of each board binding. Every
 * sandbox gets its own copy of the seed, so tests never see each other's
 * changes, and the steering methods let a test take a board offline or
 * revoke, remove or replace a binding between two requests.
 */
import { createHmac } from 'node:crypto';
import { apiError } from '../http';
import { demoStoreSeed } from './generatedStores';
import type { SeedStore } from './seed';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body that is not what the route takes. */
export const invalidRequest = () => apiError(400, 'INVALID_REQUEST', '请求格式无效。');

export const storeNotFound = () => apiError(404, 'STORE_NOT_FOUND', '店铺不存在。');

export type StoreState = Record<string, unknown> & { id: string; displayName: string };

/**
 * "active": usable; "revoked": the platform withdrew the phones' authority;
 * "changing": a new board (or a new revision) is being bound, so anything
 * enrolled for the old binding no longer counts.
 */
export type BindingState = 'active' | 'revoked' | 'changing';

export interface BoardState {
  online: boolean;
  observedPublicIp: string;
  binding: BindingState;
}

export interface HardwareBinding {
  bound?: boolean;
  enabled?: boolean;
  deviceId?: string;
  revision?: string;
  authorizationMode?: string;
  authorizationExpiresAt?: string | null;
}

const SANDBOX_KEY = 'kelvo-sandbox-fixed-key';

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class PlatformState {
  private readonly stores: StoreState[];
  private readonly boards = new Map<string, BoardState>();
  private readonly removed = new Set<string>();
  private counter = 0;

  /** `storeCount`: serve that many stores, the seed repeated (see generatedStores.ts). */
  constructor(readonly now: () => number, storeCount?: number) {
    const seed = demoStoreSeed(storeCount);
    this.stores = seed.stores.map((store: SeedStore) => clone(store) as StoreState);
    for (const [storeId, board] of Object.entries(seed.boards)) {
      this.boards.set(storeId, { ...board, binding: 'active' });
    }
  }

  /** A store (with its board, when it has one) that joins the organization while the sandbox runs. */
  addStore(store: StoreState, board?: Omit<BoardState, 'binding'>): void {
    this.stores.push(clone(store));
    if (board) {
      this.boards.set(store.id, { ...board, binding: 'active' });
    }
  }

  storeList(): StoreState[] {
    return clone(this.stores);
  }

  /** Every launch address the stores name, as written (read without copying the list). */
  launchAddresses(): unknown[] {
    return this.stores.flatMap(store => [store.browserLaunchUrl, store.startUrl]);
  }

  findStore(id: unknown): StoreState | undefined {
    return typeof id === 'string' ? this.stores.find(store => store.id === id) : undefined;
  }

  storeByProfile(profile: string): StoreState | undefined {
    return this.stores.find(store => store.clientProfileKey === profile);
  }

  binding(store: StoreState): HardwareBinding | undefined {
    return store.hardwareGateway as HardwareBinding | undefined;
  }

  board(storeId: string): BoardState | undefined {
    return this.boards.get(storeId);
  }

  /** Whether the store's board binding was removed while the sandbox ran. */
  bindingRemoved(storeId: string): boolean {
    return this.removed.has(storeId);
  }

  /** A fresh, deterministic id: the same sequence on every run. */
  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${String(this.counter).padStart(4, '0')}`;
  }

  /** A deterministic secret text for a label (base64url, 32 bytes). */
  secret(label: string): string {
    return createHmac('sha256', SANDBOX_KEY).update(label).digest('base64url');
  }

  private requireBoard(storeId: string): BoardState {
    const board = this.boards.get(storeId);
    if (!board) {
      throw new Error(`No board is bound to store ${storeId}`);
    }
    return board;
  }

  setBoardOnline(storeId: string, online: boolean, observedPublicIp?: string): void {
    const board = this.requireBoard(storeId);
    board.online = online;
    if (observedPublicIp !== undefined) {
      board.observedPublicIp = observedPublicIp;
    }
  }

  revokeBinding(storeId: string): void {
    this.requireBoard(storeId).binding = 'revoked';
  }

  /** The board is unbound: the store goes back to its unbound onboarding state. */
  removeBinding(storeId: string): void {
    this.requireBoard(storeId);
    this.boards.delete(storeId);
    this.removed.add(storeId);
    const store = this.findStore(storeId)!;
    store.hardwareGateway = { bound: false };
    store.hardwareOnboarding = { state: 'unbound', deviceId: null, revision: null };
  }

  /** A new binding revision is being saved; the board has not taken it yet. */
  changeBinding(storeId: string): void {
    const board = this.requireBoard(storeId);
    const store = this.findStore(storeId)!;
    const binding = this.binding(store)!;
    const revision = Number(binding.revision ?? '0') + 1;
    binding.revision = String(revision);
    store.hardwareOnboarding = { state: 'awaiting_device', deviceId: binding.deviceId, revision };
    board.binding = 'changing';
  }

  /**
   * A claimed board is bound to the store at the next revision. Until the
   * board takes the binding over, phones cannot enroll for it.
   */
  bindBoard(storeId: string, deviceId: string, observedPublicIp: string): number {
    const store = this.findStore(storeId);
    if (!store) {
      throw new Error(`No store ${storeId}`);
    }
    const revision = Number(this.binding(store)?.revision ?? '0') + 1;
    store.hardwareGateway = {
      bound: true,
      enabled: true,
      deviceId,
      revision: String(revision),
      authorizationMode: 'permanent',
      authorizationExpiresAt: null,
    };
    store.hardwareOnboarding = { state: 'awaiting_device', deviceId, revision };
    this.boards.set(storeId, { online: false, observedPublicIp, binding: 'changing' });
    this.removed.delete(storeId);
    return revision;
  }

  /** The board took its binding over and is online; phones may enroll now. */
  boardTookBinding(storeId: string): void {
    const board = this.requireBoard(storeId);
    const store = this.findStore(storeId)!;
    const binding = this.binding(store)!;
    store.hardwareOnboarding = {
      state: 'awaiting_transport',
      deviceId: binding.deviceId,
      revision: Number(binding.revision),
    };
    board.binding = 'active';
    board.online = true;
  }

  /** The board took the new revision; phones must enroll again. */
  completeBindingChange(storeId: string): void {
    const board = this.requireBoard(storeId);
    const store = this.findStore(storeId)!;
    const binding = this.binding(store)!;
    store.hardwareOnboarding = {
      state: 'ready',
      deviceId: binding.deviceId,
      revision: Number(binding.revision),
    };
    board.binding = 'active';
  }
}
