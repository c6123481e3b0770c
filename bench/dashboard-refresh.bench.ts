// The pure computations of one store-list refresh on the phone's engine,
// for 50, 500 and 2000 stores. A new list arrives every 5 seconds and is
// nearly always the list of last time. Three figures per size:
//  - a quiet refresh of an unchanged reply, as the app computes it now:
//    the reply text compared with the last one (equal: no parse), the bound
//    boards picked out for inspection, the identity check of the inspected
//    list (goal at 2000 stores: 4 ms);
//  - a refresh in which one store changed: the reply parsed, every store
//    compared with the shown one, the platform counts and the changed
//    card's model and texts;
//  - every card's model, counts and texts, which is what a refresh cost
//    when every card was derived again (kept for comparison: a card is
//    derived again now only when its store changed).
// The list keeps the control API's order, so nothing is sorted. The
// loopback round trips of a refresh are in dashboard.bench.ts (Node only).
import type { StoreRecord } from '../src/api/records';
import { isBoardStore } from '../src/api/records';
import { platformCounts, platformDefinition, PLATFORM_DEFINITIONS, storeAccountIdentity, visibleStores } from '../src/dashboard/platforms';
import { keepEqualStores, showReceivedStores } from '../src/dashboard/storeIdentity';
import { cardAction, statusIcon, statusLine } from '../src/dashboard/storeCardModel';
import { getLanguage, translate, translateText } from '../src/i18n/translation';
import { check, figure } from './support/harness';
import { listedStores } from './support/stores';

const SIZES = [50, 500, 2000];
const NOW = Date.parse('2026-12-24T00:00:00Z');

/**
 * The listed stores after their board inspection: every board store carries
 * its observation, and the boards vary (online and ready, a time-limited
 * authorization still running or run out, offline and not enrolled).
 */
function inspectedStores(count: number): StoreRecord[] {
  return listedStores(count).map((listed, index): StoreRecord => {
    const store = listed as unknown as StoreRecord;
    if (store.storeType !== 'printer_gateway') {
      return store;
    }
    const online = index % 16 !== 6;
    const limited = index % 16 === 10 || index % 16 === 14;
    return {
      ...store,
      hardwareGateway: {
        ...store.hardwareGateway,
        authorizationMode: limited ? 'time_limited' : 'permanent',
        authorizationExpiresAt: limited ? new Date(NOW + (index % 16 === 10 ? 1 : -1) * 3_600_000).toISOString() : null,
      },
      hardwareStatus: { online, deviceId: `KV4215P-${index}`, observedPublicIp: '192.0.2.41' },
      mobileHardwareState: online ? 'ready' : 'pending',
    } as StoreRecord;
  });
}

/** The texts and action one card shows, derived as the card derives them. */
function cardTexts(store: StoreRecord): number {
  const language = getLanguage();
  const platform = platformDefinition(store.platformCode);
  const identity = storeAccountIdentity(store);
  const marketplace =
    typeof store.marketplaceName === 'string' && store.marketplaceName !== '' ? store.marketplaceName : String(store.marketplaceCode ?? '');
  const meta = `${platform.name} · ${marketplace} · ${identity.placeholder ? translateText(identity.text) : identity.text}`;
  const icon = statusIcon(store, false, NOW);
  const line = statusLine(store, false, NOW);
  const shown =
    line.args.length === 0
      ? translateText(line.text)
      : translate(
          language,
          line.text,
          line.args.map((arg, index) => (line.translatedArgs?.[index] ? translateText(arg) : arg)),
        );
  const action = cardAction(store, { recovering: false, canOfferSetup: true, canOfferResume: true, now: NOW });
  const label = translateText(action.kind === 'open' ? '进入店铺' : '未就绪');
  return meta.length + icon.length + shown.length + label.length + (isBoardStore(store) ? 3 : 1);
}

function refresh(stores: readonly StoreRecord[], filter: string): number {
  const counts = platformCounts(stores);
  let size = `${translateText('全部')} ${counts.total}`.length;
  for (const definition of PLATFORM_DEFINITIONS) {
    size += `${definition.name} ${counts.byCode.get(definition.code) ?? 0}`.length;
  }
  for (const store of visibleStores(stores, filter)) {
    size += cardTexts(store);
  }
  return size;
}

/** The cost of one quiet refresh with the reply of last time: text compare, board pick, identity check. */
function quietRefresh(lastText: string, replyText: string, shown: readonly StoreRecord[], listed: readonly StoreRecord[]): number {
  if (replyText !== lastText) {
    throw new Error('the reply was meant to be the last one');
  }
  let boards = 0;
  const inspected = listed.slice();
  for (let index = 0; index < listed.length; index += 1) {
    if (listed[index]!.hardwareGateway?.bound === true) {
      boards += 1;
      inspected[index] = shown[index]!;
    }
  }
  return keepEqualStores(shown, inspected) === shown ? boards : -1;
}

for (const size of SIZES) {
  const stores = inspectedStores(size);
  const listed = listedStores(size) as unknown as StoreRecord[];
  // Two texts equal in content but made apart, as two replies are.
  const lastText = JSON.stringify({ stores: listed });
  const sameText = JSON.stringify({ stores: JSON.parse(lastText).stores });
  const changedList = listed.map((store, index) => (index === Math.floor(size / 2) ? { ...store, displayName: 'Renamed' } : store));
  const changedText = JSON.stringify({ stores: changedList });
  const lastReceived = listed;
  check(sameText === lastText && sameText !== changedText, 'the reply texts');
  check(quietRefresh(lastText, sameText, stores, stores) >= 0, 'the quiet refresh keeps the shown list');

  figure(`${size} stores: a quiet refresh, the reply as last time (compare, pick boards, identity)`, () => quietRefresh(lastText, sameText, stores, stores), {
    goal: size === 2000 ? { maxMicros: 4000 } : undefined,
  });
  figure(`${size} stores: a refresh with one store changed (parse, compare every store, counts, its card)`, () => {
    const received = (JSON.parse(changedText) as { stores: StoreRecord[] }).stores;
    const shown = showReceivedStores(stores, lastReceived, received);
    const kept = keepEqualStores(shown, received);
    const changed = kept[Math.floor(size / 2)]!;
    return platformCounts(kept).total + cardTexts(changed);
  });
  if (size === SIZES[SIZES.length - 1]) {
    check(
      refresh(stores, 'all') > 0 && visibleStores(stores, 'shopee').length === size / 5 && stores.some(store => store.directHost?.status === 'paired'),
      'the fixture covers every platform',
    );
    check(
      stores.some(store => statusLine(store, false, NOW).text === '板卡已绑定 · {0}') &&
        stores.some(store => cardAction(store, { recovering: false, canOfferSetup: true, canOfferResume: true, now: NOW }).kind === 'resume-gateway'),
      'the fixture has ready and stopped boards',
    );
  }
  figure(`${size} stores: every card's model, counts and texts (each refresh, before)`, () => refresh(stores, 'all'));
}
