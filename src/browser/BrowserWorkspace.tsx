/**
 * The full-screen store browser. The rules live in the workspace engine;
 * this screen hosts the web view, feeds the engine its events (page events,
 * native board ticks and closes, app state, back key, orientation) and
 * renders its state. It owns those subscriptions and ends them, and the
 * engine's work, when it goes away.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { kelvoApi } from '../api/kelvoApi';
import type { StoreRecord } from '../api/records';
import { palette } from '../ui/theme';
import { ScreenHeading } from '../ui/ScreenHeading';
import { browserSettings } from '../config';
import { Alert, formatText, Text, translateText, useUiLanguage } from '../i18n';
import { onAppStateChange } from '../native/appState';
import { onBackKey } from '../native/backKey';
import { onHardwareEvent } from '../native/hardwareBrowser';
import { logInfo } from '../native/log';
import { orientationService } from '../native/orientation';
import { hostViewHandle } from '../native/viewHandle';
import { storeWebView, type StoreWebViewHandle } from '../native/webView';
import * as boardConnectionModule from '../board/boardConnection';
import { exitProbeHtml } from './exitProbe';
import {
  browserCleanup,
  clearLocalBrowser,
  configureLocalBrowser,
  configureStoreDownloads,
  downloadStoreFile,
  isBoardGrant,
  prepareLocalBrowserAccess,
  recordBrowserDiagnostic,
  releaseLocalBrowserAccess,
  verifyReplacementExit,
  type LocalBrowserAccess,
} from './localBrowserAccess';
import { isAllowedStoreNavigation, storeDownloadHosts } from './navigationPolicy';
import { storeBeforeContentScript, storePageScript } from './pageScripts';
import { createWorkspaceEngine, type WorkspaceDependencies } from './workspaceEngine';

/**
 * `store`, `access` and `dependencies` are read once, when the engine is created on the first
 * render. A later render with other values does not reach the running engine, so showing another
 * store takes a fresh mount, for example under a new `key`. `onClose` is different: the newest one
 * passed is the one called.
 */
export interface BrowserWorkspaceProps {
  /** The store shown; its whole record goes to a board reconnection. */
  store: StoreRecord;
  /** The opening grant, already passed through `prepareLocalBrowserAccess`. */
  access: LocalBrowserAccess;
  /** Hands control back to the dashboard with the message it should show. */
  onClose: (message: string) => void;
  /** Stand-ins for tests; the app's own modules otherwise. */
  dependencies?: Partial<WorkspaceDependencies>;
}

// Imported as a whole (the dashboard loads the module anyway), not required
// on first use: the web preview's bundle has no `require`, and a board
// store's renewal and release there would fail on it.
const boardConnection = () => boardConnectionModule;

/**
 * Builds the engine's default collaborators as one plain object, which the component then overlays
 * with the `dependencies` prop. Entries written as arrow functions look their target up at the
 * moment of the call; the bare names hand over the imported function itself. `specialExitAddress`
 * is a value, read from the settings once when this runs.
 */
function appDependencies(): WorkspaceDependencies {
  return {
    // Reads the clock through `Date` on each call, so a `Date.now` replaced after the engine was
    // created is still the one used.
    now: () => Date.now(),
    format: formatText,
    exitProbeHtml: () => exitProbeHtml(),
    specialExitAddress: browserSettings().specialExitAddress,
    storeDownloadHosts,
    isAllowedStoreNavigation,
    configureLocalBrowser,
    configureStoreDownloads,
    prepareLocalBrowserAccess,
    verifyReplacementExit,
    downloadStoreFile,
    // The release function gets the grant plus a way to close a board connection by id. Passing
    // the closer in as a callback means `boardConnection()` is reached only if the release
    // actually calls it.
    releaseLocalBrowserAccess: grant => releaseLocalBrowserAccess(grant, id => boardConnection().closeHardware(id, false)),
    clearLocalBrowser,
    recordBrowserDiagnostic,
    logMainFrameError: code => logInfo('LOCAL_BROWSER_MAIN_FRAME_ERROR', code),
    cleanup: browserCleanup,
    // Called as a method of `kelvoApi`, so `this` stays bound; passing the bare method would lose
    // it.
    createLocalBrowserAccess: (storeId, sessionId) => kelvoApi.createLocalBrowserAccess(storeId, sessionId),
    reconnectHardware: (store, id, stillWanted) => boardConnection().reconnectHardware(store, id, stillWanted),
    shouldDeferHardwareRenewal: state => boardConnection().shouldDeferHardwareRenewal(state),
  };
}

/**
 * Shown in the banner while `state.restoring` is set, in place of an error message.
 */
const RESTORING = '店铺连接正在恢复，当前页面已保留。';

/**
 * Engine state drives what is drawn: `blocked` returns a screen with nothing but an exit button, a
 * page source of `none` draws the loading overlay inside the normal frame, and other sources mount
 * the web view. User actions and web view callbacks go back to the engine, whose state change
 * triggers the next render.
 */
export function BrowserWorkspace({ store, access, onClose, dependencies }: BrowserWorkspaceProps): React.JSX.Element {
  const webView = useRef<StoreWebViewHandle>(null);
  const host = useRef<View>(null);
  // The engine outlives single renders and holds one closing function, so that function reads this
  // ref. Refreshing the ref on each render lets a close that comes much later call the parent's
  // current `onClose` instead of the one from the first render.
  const closeCallback = useRef(onClose);
  closeCallback.current = onClose;
  const insets = useSafeAreaInsets();
  // The toolbar's labels are read out in the current language.
  useUiLanguage();

  // The state initializer gives one engine per mount, kept across renders. In the merged
  // dependencies the later spread wins, so an override replaces the default of the same name; a
  // key present with the value `undefined` replaces it too.
  const [engine] = useState(() =>
    createWorkspaceEngine(
      store,
      access,
      message => closeCallback.current(message),
      {
        // The ref is null while no web view is mounted, as before the first page source or on the
        // blocked screen. The optional call then does nothing instead of throwing.
        stopLoading: () => webView.current?.stopLoading(),
        reload: () => webView.current?.reload(),
        showDownloadFailed: () => Alert.alert('文件下载未开始', '请从当前店铺页面重新下载。', [{ text: '确定' }]),
      },
      { ...appDependencies(), ...dependencies },
    ),
  );
  // React compares snapshots by identity, so `engine.state` has to return the same object until
  // something changes; a new object on each call would make it render without end. Both functions
  // are passed detached from the engine and so must not depend on `this`.
  const state = useSyncExternalStore(engine.subscribe, engine.state, engine.state);

  // Runs after the first commit and, because the engine is stable, is not repeated by ordinary
  // renders. The engine is started before the listeners are attached, so their events reach an
  // engine that has already started.
  useEffect(() => {
    engine.start();
    // An undefined orientation is ignored, which keeps the last known layout. For example,
    // 'landscape' sets the flag to true, 'portrait' sets it to false, and undefined leaves either
    // as it was.
    const follow = (value: 'portrait' | 'landscape' | undefined) => {
      if (value !== undefined) {
        engine.setLandscape(value === 'landscape');
      }
    };
    const unsubscribers = [
      onHardwareEvent('KelvoHardwareTick', () => engine.renewalCheck()),
      onHardwareEvent('KelvoHardwareClosed', payload => engine.hardwareClosed(payload)),
      onAppStateChange(next => {
        if (next === 'active') {
          engine.appBecameActive();
        }
      }),
      onBackKey(() => {
        engine.close();
        // Returning true marks the back press as handled, so the system does not also act on it;
        // leaving goes through the engine's own close.
        return true;
      }),
    ];
    try {
      const orientation = orientationService();
      // The unsubscriber is stored before `unlock` and `current` run. If either of those throws,
      // the catch swallows it, but the change listener is already in the list and is still removed
      // on cleanup.
      unsubscribers.push(orientation.onChange(follow));
      orientation.unlock();
      orientation.current(follow);
    } catch {
      // No orientation service: the screen stays as it is.
    }
    // The order matters: listeners go first so that no late event is delivered to a removed
    // engine. The portrait lock has its own try, because an exception there would otherwise skip
    // `engine.remove()`.
    return () => {
      unsubscribers.forEach(unsubscribe => unsubscribe());
      try {
        orientationService().lockToPortrait();
      } catch {
        // Nothing to restore.
      }
      engine.remove();
    };
  }, [engine]);

  // The grant is taken from engine state, not from the `access` prop, so a replaced grant brings
  // its proxy credentials to the web view on the next render. The page scripts below are built
  // once, from the grant of the first render.
  const grant = state.grant;
  const landscape = state.landscape;
  const board = isBoardGrant(grant);
  // Before content, every frame gets the privacy script (no WebRTC, no
  // camera, microphone or location), whatever the store; the page script
  // itself runs in every frame for a board store and in the top frame only
  // otherwise. After load, the main frame gets the page script again.
  const [scripts] = useState(() => ({
    beforeContent: storeBeforeContentScript({ board, platformCode: grant.platformCode }),
    afterLoad: storePageScript({ board, platformCode: grant.platformCode }),
  }));

  // The lock comes before the engine is told. In portrait, `landscape` is false, so the screen is
  // locked to landscape and the engine gets true; if the lock throws, `setLandscape` is skipped
  // and the layout keeps matching the screen.
  const switchOrientation = () => {
    try {
      if (landscape) {
        orientationService().lockToPortrait();
      } else {
        orientationService().lockToLandscape();
      }
      engine.setLandscape(!landscape);
    } catch {
      // A failed lock changes nothing.
    }
  };

  // This early return must stay below every hook, since React needs the same hooks in the same
  // order on each render. Leaving the web view out of the returned tree also unmounts it, so the
  // store page does not stay alive behind the message.
  if (state.phase === 'blocked') {
    return (
      <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom', 'left', 'right']} testID="browser-blocked">
        <StatusBar hidden />
        <View style={styles.blocked}>
          <Text style={styles.blockedIcon} accessibilityElementsHidden>
            ⊘
          </Text>
          <ScreenHeading focusKey="blocked" style={styles.blockedTitle}>
            固定出口已安全阻断
          </ScreenHeading>
          <Text style={styles.blockedMessage}>{state.errorMessage ?? '请退出后重新进入店铺。'}</Text>
          <Pressable accessibilityRole="button" style={styles.primaryButton} onPress={() => engine.close()}>
            <Text style={styles.primaryButtonText}>退出店铺</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  // Looked up only once there is a page to show: the library stays unloaded until then.
  const StoreWebView = state.pageSource.kind === 'none' ? undefined : storeWebView();
  // Restoring outranks an error: with both set, only the restoring text shows. With neither, the
  // value is undefined and no banner is drawn.
  const banner = state.restoring ? RESTORING : state.errorMessage;
  const source = state.pageSource;
  const loadingText = state.phase === 'verifying' ? state.statusText : '正在启动本地店铺浏览器…';
  // Used in two places: as the placeholder while there is no page source, and by the web view for
  // its own loading. Both therefore show the same overlay and text.
  const renderLoading = () => (
    <View style={styles.overlay} testID="browser-loading">
      <ActivityIndicator color={palette.cyan} />
      <Text style={styles.loadingText}>{loadingText}</Text>
    </View>
  );
  // Replaces the failed page but leaves the toolbar usable, and its wording follows the layout:
  // the refresh button is on the right in landscape and below in portrait.
  const renderError = () => (
    <View style={styles.overlay} testID="browser-page-error">
      <Text style={styles.blockedTitle}>页面暂时无法连接</Text>
      <Text style={styles.loadingText}>
        <Text>店铺仍使用绑定的出口。请点击</Text>
        <Text>{landscape ? '右侧' : '下方'}</Text>
        <Text>刷新重试；登录资料已保留。</Text>
      </Text>
    </View>
  );

  // In landscape the safe area covers four edges and the toolbar is a side column. In portrait the
  // bottom edge is left out and the bar pads itself by the larger of the inset and 28: an inset of
  // 34 gives 34, an inset of 0 gives 28.
  return (
    <SafeAreaView
      role="main"
      style={[styles.screen, landscape && styles.row]}
      edges={landscape ? ['top', 'bottom', 'left', 'right'] : ['top']}
      testID="browser-workspace"
    >
      <StatusBar hidden />
      <View style={styles.page}>
        {banner !== undefined ? (
          <View style={styles.banner} accessibilityLiveRegion="polite">
            <Text style={styles.bannerText}>{banner}</Text>
          </View>
        ) : null}
        <View
          ref={host}
          collapsable={false}
          style={styles.page}
          onLayout={() => engine.setHostHandle(hostViewHandle(host.current))}
        >
          {source.kind === 'none' || StoreWebView === undefined ? (
            renderLoading()
          ) : (
            <StoreWebView
              ref={webView}
              source={source.kind === 'probe' ? { html: source.html } : { uri: source.url }}
              onShouldStartLoad={url => engine.shouldStartLoad(url)}
              onMessage={(data, origin) => engine.handleMessage(data, origin)}
              onLoadStart={url => engine.loadStarted(url)}
              onLoadEnd={() => engine.loadEnded()}
              onLoad={url => engine.loadSucceeded(url)}
              onMainFrameError={(code, description, url) => engine.mainFrameError(code, description, url)}
              onHttpError={status => engine.httpError(status)}
              onProcessEnded={() => engine.processEnded()}
              beforeContentScript={scripts.beforeContent}
              beforeContentAllFrames
              afterLoadScript={scripts.afterLoad}
              httpAuthentication={
                grant.proxy
                  ? { host: grant.proxy.authHost, username: grant.proxy.username, password: grant.proxy.password }
                  : undefined
              }
              renderLoading={renderLoading}
              renderError={renderError}
            />
          )}
        </View>
      </View>
      <View
        style={
          landscape
            ? styles.sideBar
            : [styles.bottomBar, { paddingBottom: Math.max(insets.bottom, 28) }]
        }
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translateText(landscape ? '切换到竖屏' : '切换到横屏')}
          style={styles.toolButton}
          onPress={switchOrientation}
        >
          <Text style={styles.toolIcon} accessibilityElementsHidden>
            ⟲
          </Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={translateText('刷新')} style={styles.toolButton} onPress={() => engine.reloadPressed()}>
          <Text style={styles.toolIcon} accessibilityElementsHidden>
            ↻
          </Text>
          {landscape ? null : <Text style={styles.toolText}>刷新</Text>}
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={translateText('退出')} style={styles.toolButton} onPress={() => engine.close()}>
          <Text style={styles.toolText}>退出</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}


/**
 * `overlay` is positioned absolutely with zero offsets, so it fills its parent, the page area, and
 * does not cover the toolbar, which is a sibling of that area.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  row: { flexDirection: 'row' },
  page: { flex: 1 },
  banner: { paddingHorizontal: 12, paddingVertical: 8, backgroundColor: palette.surfaceRaised },
  bannerText: { color: palette.orange, fontSize: 13 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.page },
  loadingText: { marginTop: 12, color: palette.muted, fontSize: 14, textAlign: 'center' },
  blocked: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  blockedIcon: { fontSize: 40, color: palette.red },
  blockedTitle: { marginTop: 12, color: palette.text, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  blockedMessage: { marginTop: 8, color: palette.muted, fontSize: 14, textAlign: 'center' },
  primaryButton: { marginTop: 24, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 8, backgroundColor: palette.lime },
  primaryButtonText: { color: palette.onLime, fontSize: 15, fontWeight: '600' },
  bottomBar: { flexDirection: 'row', justifyContent: 'space-around', paddingTop: 8, backgroundColor: palette.surface },
  sideBar: { width: 64, justifyContent: 'space-around', alignItems: 'center', backgroundColor: palette.surface },
  toolButton: { minWidth: 56, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  toolIcon: { color: palette.text, fontSize: 20 },
  toolText: { color: palette.text, fontSize: 12 },
});
