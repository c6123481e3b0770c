/**
 * The signed-in home: the account card, the organization's stores with
 * platform filters, one card per store, and the full-screen flows that
 * cover the list (a store's browser workspace, direct pairing).
 *
 * The list keeps itself fresh: once when shown, every 5000 ms (also under a
 * flow), on return to the foreground, on pull-to-refresh and after a flow
 * closes. Every refresh takes a new generation number and only the newest
 * one may change the screen, so a slow, older reply can never overwrite a
 * newer list; quiet refreshes skip while another refresh runs. Leaving the
 * dashboard moves the generation on, so nothing late lands after sign-out.
 *
 * One store opening runs at a time (the opening guard), and it starts only
 * after the previous workspace's release has finished and the background
 * vault work has paused, so no two flows ever hold a board at once.
 *
 * The owner's board flows (setup, registration, Wi-Fi maintenance, the
 * recovery watch and the background vault sync) live in ./ownerFlows; the
 * dashboard reports what it shows and draws the flow screen it picks.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type ViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { failureMessage, wellFormedCode } from '../api/errors';
import type { SessionRecord, StoreRecord } from '../api/records';
import { isDirectHostPaired, isDirectHostPairedToDevice, isDirectHostStore } from '../api/records';
import type { DirectPairingResult } from '../api/storeOperations';
import { palette, spacing, touchTarget } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';
import { APP_VERSION } from '../config/version';
import { DirectPairingScreen } from '../board/DirectPairingScreen';
import { BrowserWorkspace } from '../browser/BrowserWorkspace';
import type { LocalBrowserAccess } from '../browser/localBrowserAccess';
import { Alert, LanguageSelector, Text, translateText, useUiLanguage } from '../i18n';
import { boundedMap } from '../lib/boundedMap';
import { currentAppState, onAppStateChange } from '../native/appState';
import { logInfo } from '../native/log';
import { AccountSummary } from './AccountSummary';
import { ActionErrorToast } from './ActionErrorToast';
import { PLATFORM_DEFINITIONS, platformCounts, visibleStores, type PlatformFilter } from './platforms';
import { dashboardServices, type DashboardServices } from './services';
import { StoreCard, storeCardOffsets } from './StoreCard';
import { OwnerFlowHost } from './OwnerFlowHost';
import { DEVICE_STILL_CLOSING, ownerScreen } from './ownerFlows';
import type { OwnerServices } from './ownerServices';
import { useOwnerFlows } from './useOwnerFlows';
import { keepEqualStores, showReceivedStores } from './storeIdentity';
import { isUnreadableStore, readStoreList } from './storeReading';

export const REFRESH_INTERVAL_MS = 5000;
/**
 * Board inspections in flight at once. They all go to the one control API
 * host, and the phone's HTTP stack runs about this many requests per host
 * at a time anyway (OkHttp's dispatcher five, a browser six): more at once
 * would only wait in its queue, and their replies would reach the UI
 * thread all together.
 */
export const INSPECTIONS_IN_FLIGHT = 6;
export { DEVICE_STILL_CLOSING };
export const LOCAL_BROWSER_MISSING =
  '当前设备不支持 KELVO 本地浏览器固定出口；已安全阻断，未回退到远程画面或主服务器。';
export const OPEN_FAILED = '本地浏览器固定出口授权失败';
export const SYNC_FAILED = '同步失败';
export const WORKSPACE_CLOSED = '店铺浏览页已关闭，控制页已恢复为未连接状态。';
const PAIRED_SAVE_FAILED = '店铺已绑定，但本机确认状态保存失败，请重新扫码。';
const STALE_SAVE_FAILED = '旧绑定已失效，但本机状态清理失败，请退出后重试。';
const STALE_NOTICE = '{0} 已取消绑定，请重新扫码。';

export interface DashboardProps {
  session: SessionRecord;
  /** Called once a sign-out has completed. */
  onSignedOut(): void;
  /** The root's session check, run with every pull-to-refresh. */
  onRefreshAccount(): void;
  /** The first store list when it was asked for already (with the session); else the dashboard asks as it starts. */
  firstStoreList?: Promise<StoreRecord[]>;
  /** Stand-ins for parts of the app; the real ones by default. */
  services?: Partial<DashboardServices>;
  /** Stand-ins for the owner's board flows; the real ones by default. */
  ownerServices?: Partial<OwnerServices>;
}

interface Workspace {
  store: StoreRecord;
  access: LocalBrowserAccess;
}

export function Dashboard({
  session,
  onSignedOut,
  onRefreshAccount,
  firstStoreList: askedAlready,
  services: overrides,
  ownerServices: ownerOverrides,
}: DashboardProps) {
  useUiLanguage();
  const insets = useSafeAreaInsets();
  const services = useMemo<DashboardServices>(
    () => ({
      ...dashboardServices,
      // The cache peek answers for the inspection it belongs to: a stand-in
      // inspection without its own peek is always asked.
      ...(overrides?.inspectHardware ? { cachedHardwareInspection: () => undefined } : {}),
      ...overrides,
    }),
    [overrides],
  );
  const servicesRef = useRef(services);
  servicesRef.current = services;
  // The first list is asked for before the dashboard's first frame (by the
  // root with the session, or here as the dashboard starts to draw), not
  // once that frame is on screen: the request is what the first cards wait
  // for, and drawing the account card and the empty list meanwhile costs
  // the seller nothing. The first refresh takes this reply.
  const [firstList] = useState(() => {
    const request = askedAlready ?? services.listStores();
    request.catch(() => {});
    return { request, taken: false };
  });

  const [stores, setStores] = useState<StoreRecord[]>([]);
  const shownStores = useRef(stores);
  shownStores.current = stores;
  // The list as the platform last sent it (before inspection).
  const lastList = useRef<ReceivedList | undefined>(undefined);
  // Ids of the cards on screen now: their boards are inspected first.
  const onScreen = useRef<ReadonlySet<string>>(new Set());
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [actionError, setActionError] = useState<string | undefined>();
  // Counts failed actions, so a failure that repeats the shown text is
  // shown (and announced) anew.
  const [actionFailures, setActionFailures] = useState(0);
  const failAction = useCallback((text: string) => {
    setActionError(text);
    setActionFailures(count => count + 1);
  }, []);
  const [syncError, setSyncError] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [filter, setFilter] = useState<PlatformFilter>('all');
  const [openingStoreId, setOpeningStoreId] = useState<string | undefined>();
  const [workspace, setWorkspace] = useState<Workspace | undefined>();
  const workspaceRef = useRef(workspace);
  workspaceRef.current = workspace;
  const [pairingStore, setPairingStore] = useState<StoreRecord | undefined>();
  const [pairedIds, setPairedIds] = useState<ReadonlySet<string>>(() => new Set());
  const pairedIdsRef = useRef(pairedIds);
  pairedIdsRef.current = pairedIds;
  const [pairingDataLoaded, setPairingDataLoaded] = useState(false);
  const [deviceId, setDeviceId] = useState<string | undefined>();

  const generation = useRef(0);
  const inFlight = useRef<number | undefined>(undefined);
  const openingGuard = useRef(false);
  const signingOut = useRef(false);
  const closed = useRef(false);
  const foreground = useRef(currentAppState() === 'active');
  const refreshRef = useRef<(spinner?: boolean, force?: boolean) => Promise<void>>(async () => {});
  const owner = useOwnerFlows(
    {
      session,
      stores,
      loaded,
      workspaceOpen: workspace !== undefined,
      opening: openingStoreId !== undefined,
      pairingShown: pairingStore !== undefined,
    },
    {
      refreshStores: (spinner, force) => {
        refreshRef.current(spinner, force);
      },
      setActionError: failAction,
      setNotice,
    },
    ownerOverrides,
  );
  const flows = owner.flows;

  const pauseVaultBackground = useCallback(() => flows.pauseBeforeDashboardFlow(), [flows]);

  /**
   * The listed stores with their boards inspected, at most
   * INSPECTIONS_IN_FLIGHT at once, the boards of the cards on screen first;
   * `fresh` says whether to bypass the observation cache, or undefined to
   * leave the store as listed (the owner's recovery watch). Only a bound
   * board has anything to inspect: every other store stays the listed
   * object without a call, and a board whose observation is cached is
   * answered at once, so a quiet refresh of a long list costs next to
   * nothing here.
   */
  const inspectBoards = useCallback(
    async (listed: readonly StoreRecord[], fresh: (store: StoreRecord) => boolean | undefined) => {
      const api = servicesRef.current;
      const inspected = listed.slice();
      // The boards to ask, each with its place in the list.
      const asked: { store: StoreRecord; force: boolean; at: number }[] = [];
      listed.forEach((store, at) => {
        if (store.hardwareGateway?.bound !== true) {
          return;
        }
        const force = fresh(store);
        // Left as listed, or served from the observation cache at once: no request, no promise.
        const answered = force === undefined ? store : force ? undefined : api.cachedHardwareInspection(store);
        if (answered !== undefined) {
          inspected[at] = answered;
        } else {
          asked.push({ store, force: force === true, at });
        }
      });
      if (asked.length === 0) {
        return inspected;
      }
      const visibleFirst = asked.flatMap(({ store }, index) => (onScreen.current.has(store.id) ? [index] : []));
      const results = await boundedMap(
        asked,
        INSPECTIONS_IN_FLIGHT,
        ({ store, force }) => api.inspectHardware(store, force),
        visibleFirst,
      );
      results.forEach((store, index) => {
        inspected[asked[index]!.at] = store;
      });
      return inspected;
    },
    [],
  );

  const refreshStores = useCallback(async (spinner = true, force = false) => {
    if (!spinner && !force && inFlight.current !== undefined) {
      return;
    }
    generation.current += 1;
    const mine = generation.current;
    inFlight.current = mine;
    if (spinner) {
      setRefreshing(true);
      setActionError(undefined);
    }
    const current = () => generation.current === mine;
    try {
      let request: Promise<StoreRecord[]>;
      if (firstList.taken) {
        request = servicesRef.current.listStores();
      } else {
        firstList.taken = true;
        request = firstList.request;
      }
      const listed = await request;
      if (!current()) {
        return;
      }
      if (!Array.isArray(listed)) {
        // A reply without a list is a failed refresh, not an empty organization.
        throw new Error(SYNC_FAILED);
      }
      // The very list of last time (the platform sent the same text
      // again): it was read and shown already, and what is shown stands for it.
      const previous = lastList.current;
      const next = listed === previous?.listed ? previous : receivedList(listed);
      if (next !== previous) {
        lastList.current = next;
        setStores(shown => showReceivedStores(shown, previous?.readable ?? [], next.readable));
      }
      const readable = next.readable;
      setLoaded(true);
      setSyncError(undefined);
      const noted = flows.recoveryAtListArrival();
      // An unreadable element carries no board, so it is never inspected.
      const inspected = await inspectBoards(readable, store => flows.inspection(store, spinner, noted));
      if (current()) {
        const kept = keepEqualStores(shownStores.current, inspected);
        flows.refreshCompleted(noted, kept);
        setStores(shown => keepEqualStores(shown, kept));
      }
    } catch (failure) {
      if (current()) {
        setSyncError(failureMessage(failure) ?? SYNC_FAILED);
      }
    } finally {
      if (inFlight.current === mine) {
        inFlight.current = undefined;
      }
      if (current()) {
        setRefreshing(false);
      }
    }
  }, [flows, inspectBoards, firstList]);
  refreshRef.current = refreshStores;

  // Shown: the first list with a spinner.
  useEffect(() => {
    closed.current = false;
    refreshStores(true);
    return () => {
      // Closed (sign-out): whatever is still on its way is dropped.
      // The owner's flows pause the vault work as they end with the dashboard.
      closed.current = true;
      generation.current += 1;
      inFlight.current = undefined;
    };
  }, [refreshStores]);

  // The pairing data of this phone, read once the first list is on screen:
  // it matters only against a list, and deriving the device identity (once
  // a run) takes the UI thread for a while, which must not hold back the
  // first cards.
  const pairingDataRequested = useRef(false);
  useEffect(() => {
    if (!loaded || pairingDataRequested.current) {
      return;
    }
    pairingDataRequested.current = true;
    Promise.allSettled([servicesRef.current.loadLocallyPairedStoreIds(), servicesRef.current.directDeviceId()]).then(
      ([ids, device]) => {
        if (ids.status === 'fulfilled') {
          setPairedIds(ids.value);
        }
        if (device.status === 'fulfilled') {
          setDeviceId(device.value);
        }
        setPairingDataLoaded(true);
      },
    );
  }, [loaded]);

  // The quiet refresh keeps running under every flow; it restarts when a workspace opens or closes.
  const workspaceOpen = workspace !== undefined;
  useEffect(() => {
    const timer = setInterval(() => refreshStores(false), REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [refreshStores, workspaceOpen]);

  useEffect(
    () =>
      onAppStateChange(state => {
        const active = state === 'active';
        const wasActive = foreground.current;
        foreground.current = active;
        // Leaving the foreground pauses the vault work through the owner's flows.
        if (active && !wasActive) {
          refreshStores(false);
        }
      }),
    [refreshStores],
  );

  // Stale pairings: ids paired from this phone whose store is gone or no longer paired to it.
  useEffect(() => {
    if (!pairingDataLoaded || !loaded || deviceId === undefined || pairedIds.size === 0) {
      return;
    }
    const removed: string[] = [];
    for (const id of pairedIds) {
      const store = stores.find(candidate => candidate.id === id);
      if (!store || !isDirectHostPairedToDevice(store, deviceId)) {
        removed.push(store ? store.displayName : '店铺');
      }
    }
    if (removed.length === 0) {
      return;
    }
    const kept = new Set(
      [...pairedIds].filter(id => {
        const store = stores.find(candidate => candidate.id === id);
        return store !== undefined && isDirectHostPairedToDevice(store, deviceId);
      }),
    );
    setPairedIds(kept);
    servicesRef.current.saveLocallyPairedStoreIds(kept).catch(() => failAction(STALE_SAVE_FAILED));
    setNotice(STALE_NOTICE.replace('{0}', removed.join('、')));
  }, [stores, pairedIds, deviceId, loaded, pairingDataLoaded, failAction]);

  // A direct-host store unpaired while its workspace is open: close it and offer pairing again.
  useEffect(() => {
    if (!workspace || !loaded || !isDirectHostStore(workspace.store)) {
      return;
    }
    const listed = stores.find(store => store.id === workspace.store.id);
    if (listed && isDirectHostPaired(listed)) {
      return;
    }
    setWorkspace(undefined);
    if (listed) {
      setPairingStore(listed);
    }
  }, [workspace, stores, loaded]);

  const openLocalBrowser = useCallback(
    async (store: StoreRecord) => {
      if (openingGuard.current) {
        return;
      }
      openingGuard.current = true;
      const api = servicesRef.current;
      let access: LocalBrowserAccess | undefined;
      try {
        try {
          await api.waitForBrowserCleanup();
          await pauseVaultBackground();
        } catch {
          failAction(DEVICE_STILL_CLOSING);
          return;
        }
        if (isDirectHostStore(store) && !isDirectHostPaired(store)) {
          setPairingStore(store);
          return;
        }
        if (!api.localBrowserIsSupported()) {
          failAction(LOCAL_BROWSER_MISSING);
          return;
        }
        setOpeningStoreId(store.id);
        setActionError(undefined);
        try {
          access =
            store.hardwareGateway?.bound === true
              ? await api.openHardware(store)
              : await api.createLocalBrowserAccess(store.id);
          const prepared = await api.prepareLocalBrowserAccess(access);
          if (closed.current) {
            // Signed out while the grant was on its way: no workspace will
            // ever hold it, so hand it back now instead of leaving the board
            // connection or exit grant behind.
            api.releaseLocalBrowserAccess(prepared).catch(() => {});
            return;
          }
          setWorkspace({ store, access: prepared });
        } catch (failure) {
          if (access?.hardwareTransportId) {
            api.releaseLocalBrowserAccess(access).catch(() => {});
          }
          const details = failure as { code?: unknown; status?: unknown };
          const code = wellFormedCode(details?.code) ?? 'LOCAL_OPEN_FAILED';
          logInfo(
            'TESSELIN_STORE_OPEN_FAILED',
            typeof details?.status === 'number' ? { code, status: details.status } : { code },
          );
          const message = failureMessage(failure) ?? OPEN_FAILED;
          failAction(message);
          Alert.store(store.displayName, message);
        }
      } finally {
        openingGuard.current = false;
        setOpeningStoreId(undefined);
      }
    },
    [pauseVaultBackground, failAction],
  );

  const onPair = useCallback(
    (store: StoreRecord) => {
      pauseVaultBackground().then(
        () => setPairingStore(store),
        () => failAction(DEVICE_STILL_CLOSING),
      );
    },
    [pauseVaultBackground, failAction],
  );

  const handleCloseWorkspace = useCallback(
    (message: string) => {
      // The board's last observation describes the connection just closed;
      // the next refresh has to look at the board again.
      const current = workspaceRef.current;
      if (current && current.store.hardwareGateway?.bound === true) {
        servicesRef.current.invalidateHardwareObservation(current.store.id);
      }
      setWorkspace(undefined);
      setNotice(message !== '' ? message : WORKSPACE_CLOSED);
      refreshStores(false);
    },
    [refreshStores],
  );

  const onPaired = useCallback(
    (message: string, result: DirectPairingResult) => {
      setNotice(message);
      const storeId = typeof result.storeProfileId === 'string' ? result.storeProfileId : undefined;
      if (storeId !== undefined) {
        const next = new Set(pairedIdsRef.current);
        next.add(storeId);
        pairedIdsRef.current = next;
        setPairedIds(next);
        servicesRef.current.saveLocallyPairedStoreIds(next).catch(() => failAction(PAIRED_SAVE_FAILED));
        // Until the next list brings the platform's own values.
        setStores(previous =>
          previous.map(store =>
            store.id === storeId
              ? {
                  ...store,
                  directHost: {
                    ...store.directHost,
                    status: result.host?.status,
                    deviceId: result.host?.deviceId,
                    confirmedPublicIp: result.host?.confirmedPublicIp,
                    mobileDeviceId: deviceId,
                    updatedAt: new Date().toISOString(),
                  },
                }
              : store,
          ),
        );
      }
      setPairingStore(undefined);
      refreshStores(true);
    },
    [deviceId, refreshStores, failAction],
  );

  const closePairing = useCallback(() => setPairingStore(undefined), []);

  const signOut = useCallback(async () => {
    if (signingOut.current) {
      return;
    }
    signingOut.current = true;
    try {
      await pauseVaultBackground();
      await servicesRef.current.closeHardware('').catch(() => {});
      await servicesRef.current.logout();
    } catch {
      // Still signed in: the dashboard stays as it was.
      signingOut.current = false;
      return;
    }
    onSignedOut();
  }, [onSignedOut, pauseVaultBackground]);

  const onPullToRefresh = useCallback(() => {
    refreshStores(true);
    onRefreshAccount();
  }, [refreshStores, onRefreshAccount]);

  const shown = useMemo(() => visibleStores(stores, filter), [stores, filter]);
  // Every card's height is known from its store (see StoreCard), so the
  // list places cards by these offsets instead of measuring each one as it
  // mounts; the header's height is measured, as it changes with its lines.
  const { fontScale } = useWindowDimensions();
  const cardOffsets = useMemo(() => storeCardOffsets(shown, fontScale), [shown, fontScale]);
  const headerEnd = useRef(0);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    headerEnd.current = event.nativeEvent.layout.y + event.nativeEvent.layout.height;
  }, []);
  const getItemLayout = useCallback(
    (_data: ArrayLike<StoreRecord> | null | undefined, index: number) => ({
      index,
      offset: styles.content.paddingTop + headerEnd.current + cardOffsets[index]!,
      length: cardOffsets[index + 1]! - cardOffsets[index]!,
    }),
    [cardOffsets],
  );
  const counts = useMemo(() => platformCounts(stores), [stores]);
  const busy = openingStoreId !== undefined;
  const errorLine = actionError ?? syncError;
  const actionErrorStands = actionError !== undefined;

  const chooseFilter = useCallback((code: PlatformFilter) => setFilter(code), []);
  const allLabel = translateText('全部');
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<StoreRecord>[] }) => {
    onScreen.current = new Set(viewableItems.map(token => token.item.id));
  }, []);

  // The header holds the account card and the filter row; it is rebuilt
  // only when something it shows changes, not on every refresh.
  const header = useMemo(
    () => (
      <View onLayout={onHeaderLayout}>
        <AccountSummary session={session} version={APP_VERSION} onSignOut={signOut} />
        {/* The error line: a failed action, which stands in view at the foot of the screen, or else a failed refresh. */}
        {!actionErrorStands && syncError !== undefined ? (
          <Text accessibilityLiveRegion="polite" style={styles.error} testID="dashboard-error">
            {syncError}
          </Text>
        ) : null}
        {notice !== undefined ? (
          <Text accessibilityLiveRegion="polite" style={styles.notice} testID="dashboard-notice">
            {notice}
          </Text>
        ) : null}
        <ScreenHeading focusKey="stores" style={styles.heading}>店铺</ScreenHeading>
        <View style={styles.filters} accessibilityRole="tablist">
          <FilterChip
            code="all"
            label={`${allLabel} ${loaded ? counts.total : '—'}`}
            chosen={filter === 'all'}
            onChoose={chooseFilter}
          />
          {PLATFORM_DEFINITIONS.map(platform => (
            <FilterChip
              key={platform.code}
              code={platform.code}
              label={`${platform.name} ${loaded ? counts.byCode.get(platform.code) ?? 0 : '—'}`}
              chosen={filter === platform.code}
              onChoose={chooseFilter}
            />
          ))}
        </View>
      </View>
    ),
    [session, signOut, actionErrorStands, syncError, notice, loaded, counts, filter, chooseFilter, allLabel, onHeaderLayout],
  );

  const emptyText =
    loaded && !refreshing && errorLine === undefined
      ? stores.length > 0
        ? '该平台暂未添加店铺。'
        : '暂无店铺，请先在桌面端创建 Profile。'
      : undefined;
  const emptyView = useMemo(
    () => (emptyText !== undefined ? <Text style={styles.empty}>{emptyText}</Text> : null),
    [emptyText],
  );
  const contentStyle = useMemo(
    () => [styles.content, { paddingBottom: insets.bottom + spacing.xl }],
    [insets.bottom],
  );
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onPullToRefresh}
        tintColor={palette.cyan}
        colors={[palette.cyan]}
        progressBackgroundColor={palette.surface}
      />
    ),
    [refreshing, onPullToRefresh],
  );

  const isOwner = session.organization?.role === 'owner';
  const { registrationScope, maintenanceScope } = owner.services;
  const recoveringStoreId = owner.state.recovery?.scope.store.id;
  const renderCard = useCallback<ListRenderItem<StoreRecord>>(
    ({ item }) => (
      <StoreCard
        store={item}
        opening={openingStoreId === item.id}
        busy={busy}
        recovering={recoveringStoreId !== undefined && recoveringStoreId === item.id}
        onCancelRecovery={flows.cancelRecovery}
        onResumeGateway={isOwner && registrationScope(item) !== undefined ? flows.resumeGateway : undefined}
        onOpen={openLocalBrowser}
        onPair={onPair}
        onSetupGateway={isOwner ? flows.setupGateway : undefined}
      />
    ),
    [openingStoreId, busy, openLocalBrowser, onPair, recoveringStoreId, flows, isOwner, registrationScope],
  );
  const flowScreen = ownerScreen(owner.state, session.organization?.role);

  if (workspace) {
    return <BrowserWorkspace store={workspace.store} access={workspace.access} onClose={handleCloseWorkspace} />;
  }
  if (flowScreen) {
    return (
      <OwnerFlowHost
        screen={flowScreen}
        flows={flows}
        screens={owner.services.screens}
        stores={stores}
        organizationId={session.organization?.id}
        hasMaintenanceScope={(store, organizationId) => maintenanceScope(store, organizationId) !== undefined}
      />
    );
  }
  if (pairingStore) {
    return <DirectPairingScreen store={pairingStore} onClose={closePairing} onPaired={onPaired} />;
  }

  return (
    <View role="main" style={[styles.page, { paddingTop: insets.top }]} testID="dashboard">
      <FlatList
        style={styles.list}
        data={shown}
        keyExtractor={keyOfStore}
        renderItem={renderCard}
        getItemLayout={getItemLayout}
        ListHeaderComponent={header}
        ListEmptyComponent={emptyView}
        ListFooterComponent={FOOTER}
        contentContainerStyle={contentStyle}
        refreshControl={refreshControl}
        keyboardShouldPersistTaps="handled"
        onViewableItemsChanged={onViewableItemsChanged}
        // The first frame holds what a phone's first screen shows under the
        // account card, two or three cards; the rest of a couple of screens
        // on each side comes right after, instead of the list's default of
        // ten screens each way. The first cards also stay mounted for a
        // quick return to the top. New cards come one a frame: mounting a
        // card is most of a slow phone's frame, so a batch of several drops
        // frames while scrolling, and one a frame still outruns a fling.
        initialNumToRender={3}
        maxToRenderPerBatch={1}
        updateCellsBatchingPeriod={16}
        windowSize={5}
        testID="store-list"
      />
      <ActionErrorToast key={actionFailures} message={actionError} />
    </View>
  );
}

/** A list as the platform sent it, with its readable records. */
interface ReceivedList {
  listed: readonly StoreRecord[];
  readable: StoreRecord[];
}

function receivedList(listed: readonly StoreRecord[]): ReceivedList {
  return { listed, readable: readStoreList(listed) };
}

function keyOfStore(store: StoreRecord, index: number): string {
  // Every unreadable element is the same stand-in: its place tells them apart.
  return isUnreadableStore(store) ? `unreadable:${index}` : store.id;
}

interface FilterChipProps {
  code: PlatformFilter;
  label: string;
  chosen: boolean;
  onChoose: (code: PlatformFilter) => void;
}

const FilterChip = memo(function FilterChipView({ code, label, chosen, onChoose }: FilterChipProps) {
  const onPress = useCallback(() => onChoose(code), [onChoose, code]);
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={[styles.chip, chosen && styles.chipChosen]}
    >
      <Text literal style={[styles.chipLabel, chosen && styles.chipLabelChosen]}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  // The list paints its own background, the page's colour. Chromium
  // composites an opaque scroller with its content as one layer; over a
  // transparent one it split each card into layers of its own (39 layers
  // against 8 at a desktop's pixel density) and layered them anew on every
  // frame of a scroll.
  list: { backgroundColor: palette.page },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg },
  error: { color: palette.red, marginTop: spacing.md, fontSize: 13 },
  notice: { color: palette.cyan, marginTop: spacing.sm, fontSize: 13 },
  heading: { color: palette.text, fontSize: 20, fontWeight: '700', marginTop: spacing.xl },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md, marginBottom: spacing.md },
  chip: {
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: spacing.md,
    ...touchTarget,
    backgroundColor: palette.surface,
  },
  chipChosen: { borderColor: palette.violet, backgroundColor: '#231C3D' },
  chipLabel: { color: palette.muted, fontSize: 13 },
  chipLabelChosen: { color: palette.violet, fontWeight: '700' },
  empty: { color: palette.muted, textAlign: 'center', marginTop: spacing.xl },
  footer: { marginTop: spacing.xl },
});

// The same element on every render: the language selector follows the language by itself.
const FOOTER = (
  <View style={styles.footer}>
    <LanguageSelector />
  </View>
);
