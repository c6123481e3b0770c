// The pure computations of one store-list refresh for 500 stores, on the
// phone's engine: a new list arrives every 5 seconds, so every card derives
// its texts and action again, and the filter row its counts. Goal: well
// within one 16 ms frame. What one refresh computes, as the dashboard and
// its cards do: the platform counts and the visible list for the chosen
// filter; per card the platform, account identity, meta line, status icon,
// status line and action, and every shown text through the catalogs. The
// list keeps the control API's order, so nothing is sorted. The loopback
// round trips of a refresh are in dashboard.bench.ts (Node only).
import type { StoreRecord } from '../src/api/records';
import { isBoardStore } from '../src/api/records';
import { platformCounts, platformDefinition, PLATFORM_DEFINITIONS, storeAccountIdentity, visibleStores } from '../src/dashboard/platforms';
import { cardAction, statusIcon, statusLine } from '../src/dashboard/storeCardModel';
import { getLanguage, translate, translateText } from '../src/i18n/translation';
import { check, figure } from './support/harness';
import { listedStores } from './support/stores';

const STORES = 500;
const NOW = Date.parse('2026-12-24T00:00:00Z');

/**
 * The listed stores after their board inspection: every board store carries
 * its observation, and the boards vary (online and ready, a time-limited
 * authorization still running or run out, offline and not enrolled).
 */
function inspectedStores(): StoreRecord[] {
  return listedStores(STORES).map((listed, index): StoreRecord => {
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

const stores = inspectedStores();
check(refresh(stores, 'all') > 0 && visibleStores(stores, 'shopee').length === 100 && stores.some(store => store.directHost?.status === 'paired'), 'the fixture covers every platform');
check(
  stores.some(store => statusLine(store, false, NOW).text === '板卡已绑定 · {0}') &&
    stores.some(store => cardAction(store, { recovering: false, canOfferSetup: true, canOfferResume: true, now: NOW }).kind === 'resume-gateway'),
  'the fixture has ready and stopped boards',
);
figure(`one refresh's card models, counts and texts, ${STORES} stores`, () => refresh(stores, 'all'), { goal: { maxMicros: 16_000 } });
figure(`the same with a platform filter chosen`, () => refresh(stores, 'amazon'));
