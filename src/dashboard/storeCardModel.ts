/**
 * What a store card says about its store: the status icon, the status line
 * and its one action, decided in the order the card checks them. Pure, so
 * every kind and state of store can be checked without drawing a card.
 */
import type { StoreRecord } from '../api/records';
import { isBoardStore, isDirectHostPaired, isDirectHostStore } from '../api/records';
import { canOpenMobileWorkspace, hardwareExplanation } from '../board/readiness';
import { canSetupGateway } from '../setup/setupFormats';

export type StatusIcon = 'recovering' | 'desktop-paired' | 'desktop-unpaired' | 'lock' | 'warning';

/** A line to show: a catalog sentence with its inserted values. */
export interface StatusLine {
  text: string;
  args: readonly string[];
  /** Values that are themselves catalog texts, translated before insertion. */
  translatedArgs?: readonly boolean[];
}

export type CardAction =
  | { kind: 'stop-recovery' }
  | { kind: 'setup-gateway' }
  | { kind: 'resume-gateway' }
  | { kind: 'connection-status'; explanation: string }
  | { kind: 'pair' }
  | { kind: 'open' }
  | { kind: 'not-ready' };

export interface CardState {
  recovering: boolean;
  /** Whether the owner's setup action is wired for this card. */
  canOfferSetup: boolean;
  /** Whether the owner's resume action is wired for this card. */
  canOfferResume: boolean;
  now?: number;
}

export function statusIcon(store: StoreRecord, recovering: boolean, now = Date.now()): StatusIcon {
  if (recovering) {
    return 'recovering';
  }
  if (isDirectHostStore(store)) {
    return isDirectHostPaired(store) ? 'desktop-paired' : 'desktop-unpaired';
  }
  return canOpenMobileWorkspace(store, now) ? 'lock' : 'warning';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function statusLine(store: StoreRecord, recovering: boolean, now = Date.now()): StatusLine {
  const board = isBoardStore(store);
  if (recovering) {
    return { text: '正在恢复中…', args: [] };
  }
  if (board && canOpenMobileWorkspace(store, now)) {
    return { text: '板卡已绑定 · {0}', args: [text(store.hardwareStatus?.observedPublicIp) ?? ''] };
  }
  if (board) {
    return { text: hardwareExplanation(store, now), args: [] };
  }
  if (isDirectHostStore(store)) {
    if (isDirectHostPaired(store)) {
      const ip = text(store.directHost?.confirmedPublicIp);
      return {
        text: '已绑定店铺主机 · {0}',
        args: [ip ?? '出口待确认'],
        translatedArgs: [ip === undefined],
      };
    }
    return { text: '原地电脑店铺主机 · 待扫码绑定', args: [] };
  }
  const ip = text(store.fixedExit?.publicIp);
  const where = text(store.fixedExit?.region) ?? text(store.environment?.syncStatus) ?? 'local_only';
  return { text: '{0}\u3000{1}', args: [ip ?? '未绑定出口', where], translatedArgs: [ip === undefined, false] };
}

export function cardAction(store: StoreRecord, state: CardState): CardAction {
  const now = state.now ?? Date.now();
  const canOpen = canOpenMobileWorkspace(store, now);
  if (state.recovering) {
    return { kind: 'stop-recovery' };
  }
  if (state.canOfferSetup && canSetupGateway(store)) {
    return { kind: 'setup-gateway' };
  }
  if (isBoardStore(store) && !canOpen) {
    return state.canOfferResume
      ? { kind: 'resume-gateway' }
      : { kind: 'connection-status', explanation: hardwareExplanation(store, now) };
  }
  if (isDirectHostStore(store) && !isDirectHostPaired(store)) {
    return { kind: 'pair' };
  }
  return canOpen ? { kind: 'open' } : { kind: 'not-ready' };
}
