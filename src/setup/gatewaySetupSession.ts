/**
 * One board setup as the setup screen runs it: scan the board's code, get
 * the platform's approval, open the onboarding channel, prove the code to
 * the board, let the user pick a network from the board's own scan, send the
 * password, follow the join and hand the board the store's identity.
 *
 * The screen renders `state` and forwards the user's actions; everything
 * else lives here, so the rules can be read in one place:
 * - an operation carries the generation it started with and goes on only
 *   while that generation is current, the screen is mounted and the app is
 *   in the foreground; `stopAll` advances the generation first, so an exit,
 *   a failure, the deadline or leaving the foreground stops every running
 *   step at its next check;
 * - one operation at a time (`busy`); a second press or scan is ignored;
 * - the code's secret is wiped right after `hello` and again when the step
 *   ends; the password field is emptied as soon as `configure_wifi` is under
 *   way, on every stop-all while mounted, on a network change and on a
 *   selection error;
 * - the whole attempt ends 180000 ms after the code was accepted.
 */
import type { StoreRecord } from '../api/records';
import { failureMessage } from '../api/errors';
import type { GatewaySetupChannel } from './gatewaySetupChannel';
import { CLAIM_NOT_INTEGRATED, GatewaySetupOperationError } from './setupChannelErrors';
import {
  CLAIM_REFERENCE,
  gatewaySetupQrError,
  parseGatewaySetupQr,
  parseGatewayWifiNetworks,
  parseGatewayWifiStatus,
  validateWifiInput,
  type GatewaySetupApproval,
  type GatewaySetupCode,
  type GatewayWifiNetwork,
} from './setupFormats';
import { setupInvalid } from './setupJson';
import { GatewayWifiSelectionError, WIFI_SCAN_MAX_AGE_MS, currentGatewayWifiSelection } from './wifiSelection';

export const SETUP_ATTEMPT_MS = 180000;
export const STATUS_POLL_MS = 2000;

export const SETUP_TEXTS = {
  permissions: '请允许相机和附近设备权限，并打开手机蓝牙后重试。',
  checkingEnrollment: '正在核对板卡登记信息…',
  connecting: '正在安全连接附近的板卡…',
  findingWifi: '正在查找板卡附近的 Wi-Fi…',
  boardUnconfirmed: '未能确认这块板卡。请检查手机网络、蓝牙和板卡二维码，再重新扫码。',
  refreshFailed: '未能刷新附近 Wi-Fi，连接已关闭，请重新扫码。',
  passwordInvalid: '请输入 8–63 字节的 Wi-Fi 密码，或 64 位十六进制密钥。',
  sendingWifi: '正在将 Wi-Fi 设置发送给板卡…',
  rescanning: '正在自动更新附近 Wi-Fi，核对所选网络…',
  boardConnecting: '板卡正在连接 Wi-Fi…',
  boardAssociated: 'Wi-Fi 已连接，正在确认互联网连接…',
  boardOnline: '板卡已联网，正在继续绑定当前店铺…',
  joinTimedOut: '本次配网已超时，请查看板卡连接状态后重新扫码。',
  claimNotIntegrated: '板卡已联网。当前板卡软件尚未接通店铺绑定，请完成设备更新后继续。店铺暂未开通。',
  joinUnconfirmed: '暂时无法确认配网结果，已停止发送。请查看板卡状态后获取新二维码。',
  deadline: '本次配网时间已到，请按板上按键获取新二维码。',
  leftForeground: '已离开配网页面，蓝牙连接已关闭。请在板上获取新二维码后重试。',
} as const;

export type SetupPhase = 'start' | 'scan' | 'connecting' | 'wifi' | 'joining' | 'claim' | 'online' | 'stopped';

/** What the screen shows. */
export interface SetupViewState {
  phase: SetupPhase;
  approval: GatewaySetupApproval | undefined;
  networks: GatewayWifiNetwork[];
  selected: GatewayWifiNetwork | undefined;
  password: string;
  /** Wall-clock time of the scan behind the displayed list. */
  lastScanAt: number;
  /** Wall-clock time, refreshed every second to drive the deadline watch. */
  tick: number;
  claimReference: string | undefined;
  progress: string;
  error: string | undefined;
  controlsDisabled: boolean;
}

/** The claim run's selection that the board confirms. */
export interface ClaimSelection {
  storeId: string;
  profileId: string;
  storeDisplayName: string;
}

export interface GatewaySetupSessionDependencies {
  /** Whether setup can run on this phone for this store. */
  eligible(): boolean;
  requestBluetoothPermission(): Promise<void>;
  /** True when the camera may be used (asking when it may not yet). */
  cameraPermission(): Promise<boolean>;
  resolveApproval(storeId: string, deviceHash: string, signal: AbortSignal): Promise<GatewaySetupApproval>;
  sha256Hex(text: string): string;
  openChannel(approval: GatewaySetupApproval, deviceHash: string): Promise<GatewaySetupChannel>;
  cancelGatewaySetup(): Promise<void>;
  mobileKeyHash(profileId: string): Promise<string>;
  wallClock(): number;
  wait(ms: number): Promise<void>;
}

const ignore = () => {};

export class GatewaySetupSession {
  private view: SetupViewState;
  private readonly listeners = new Set<(state: SetupViewState) => void>();
  private mounted = true;
  private foreground = true;
  private generation = 0;
  private busy = false;
  private codeAccepted = false;
  private channel: GatewaySetupChannel | undefined;
  private resolveCancel: AbortController | undefined;
  private deadline = 0;
  private mobileKeyHash: string | undefined;

  constructor(
    private readonly store: StoreRecord,
    private readonly dependencies: GatewaySetupSessionDependencies,
    foreground: boolean,
  ) {
    this.foreground = foreground;
    this.view = {
      phase: 'start',
      approval: undefined,
      networks: [],
      selected: undefined,
      password: '',
      lastScanAt: 0,
      tick: dependencies.wallClock(),
      claimReference: undefined,
      progress: '',
      error: undefined,
      controlsDisabled: false,
    };
  }

  get state(): SetupViewState {
    return this.view;
  }

  /** Wall-clock end of the attempt; 0 when no code is active. */
  get deadlineAt(): number {
    return this.deadline;
  }

  /** Whether a channel is held for the claim screen (before its on-board confirmation). */
  get holdsChannel(): boolean {
    return this.channel !== undefined;
  }

  subscribe(listener: (state: SetupViewState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<SetupViewState>): void {
    const phaseChanged = change.phase !== undefined && change.phase !== this.view.phase;
    this.view = { ...this.view, ...change };
    this.listeners.forEach(listener => listener(this.view));
    if (phaseChanged) {
      this.watchDeadline();
    }
  }

  private valid(generation: number): boolean {
    return this.mounted && this.generation === generation && this.foreground;
  }

  private now(): number {
    return this.dependencies.wallClock();
  }

  /** Starts an operation: busy, controls off, error cleared; returns its generation. */
  private begin(change: Partial<SetupViewState> = {}): number {
    this.busy = true;
    this.update({ controlsDisabled: true, error: undefined, ...change });
    return this.generation;
  }

  /** Ends an operation that is still valid. */
  private end(generation: number): void {
    if (this.valid(generation)) {
      this.busy = false;
      this.update({ controlsDisabled: false });
    }
  }

  // ----------------------------------------------------------- stopping

  /** Stops everything in flight: the approval request, the channel and any open in progress. */
  private stopAll(): void {
    this.generation += 1;
    this.resolveCancel?.abort();
    this.resolveCancel = undefined;
    this.codeAccepted = false;
    const channel = this.channel;
    this.channel = undefined;
    channel?.close().catch(ignore);
    this.dependencies.cancelGatewaySetup().catch(ignore);
    this.busy = false;
    if (this.mounted) {
      this.update({ controlsDisabled: false, password: '' });
    }
  }

  private stopWith(text: string, phase: SetupPhase = 'stopped'): void {
    this.stopAll();
    this.update({ phase, error: text });
  }

  /** Fails a step with a text, if the step is still valid. */
  private fail(generation: number, text: string): void {
    if (this.valid(generation)) {
      this.stopWith(text);
    }
  }

  /** The header's back button, the "online" button and the back key. */
  exit(onClose: (message?: string) => void): void {
    this.stopAll();
    onClose();
  }

  /** The screen went away. */
  unmount(): void {
    this.mounted = false;
    this.stopAll();
  }

  // ------------------------------------------------------ clock and app

  /** The one-second clock tick. */
  tickNow(): void {
    this.update({ tick: this.now() });
    this.watchDeadline();
  }

  private watchDeadline(): void {
    const { phase, tick } = this.view;
    if (this.deadline !== 0 && tick >= this.deadline && !['claim', 'stopped', 'online'].includes(phase)) {
      this.stopWith(SETUP_TEXTS.deadline);
    }
  }

  /** The app came to or left the foreground. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (!foreground && (this.channel !== undefined || this.codeAccepted)) {
      this.stopWith(SETUP_TEXTS.leftForeground);
    }
  }

  // -------------------------------------------------------------- scan

  async beginScan(): Promise<void> {
    if (!this.dependencies.eligible() || this.busy) {
      return;
    }
    const generation = this.begin();
    try {
      await this.dependencies.requestBluetoothPermission();
      if (!(await this.dependencies.cameraPermission())) {
        throw new Error('camera permission refused');
      }
      if (this.valid(generation)) {
        this.codeAccepted = false;
        this.deadline = 0;
        this.update({ phase: 'scan' });
      }
    } catch {
      if (this.valid(generation)) {
        this.update({ error: SETUP_TEXTS.permissions });
      }
    } finally {
      if (this.mounted && this.generation === generation) {
        this.busy = false;
        this.update({ controlsDisabled: false });
      }
    }
  }

  /** One decoded QR text from the camera. */
  async codeScanned(text: string): Promise<void> {
    if (!this.dependencies.eligible() || this.codeAccepted || this.busy || this.view.phase !== 'scan') {
      return;
    }
    // A fresh record held only here, so its secret can be wiped the moment it has been sent.
    const code: GatewaySetupCode | undefined = parseGatewaySetupQr(text);
    if (code === undefined) {
      this.update({ error: gatewaySetupQrError(text) });
      return;
    }
    this.codeAccepted = true;
    this.deadline = this.now() + SETUP_ATTEMPT_MS;
    const generation = this.begin({ phase: 'connecting', progress: SETUP_TEXTS.checkingEnrollment });
    const cancel = new AbortController();
    this.resolveCancel = cancel;
    try {
      const approval = await this.dependencies.resolveApproval(this.store.id, code.deviceHash, cancel.signal);
      if (!this.valid(generation)) {
        return;
      }
      if (this.dependencies.sha256Hex(approval.device.id).slice(0, 16) !== code.deviceHash) {
        setupInvalid();
      }
      this.update({ approval, progress: SETUP_TEXTS.connecting });
      const channel = await this.dependencies.openChannel(approval, code.deviceHash);
      if (!this.valid(generation)) {
        channel.close().catch(ignore);
        return;
      }
      this.channel = channel;
      const helloReply = channel.request('hello', { sessionId: code.sessionId, secret: code.secret });
      code.secret = '';
      const hello = await helloReply;
      if (!this.valid(generation)) {
        return;
      }
      if (hello.deviceId !== approval.device.id || hello.sessionId !== code.sessionId) {
        setupInvalid();
      }
      this.update({ progress: SETUP_TEXTS.findingWifi });
      const networks = parseGatewayWifiNetworks((await channel.request('scan_wifi')).networks);
      if (this.valid(generation)) {
        this.update({ networks, selected: undefined, lastScanAt: this.now(), phase: 'wifi' });
      }
    } catch {
      this.fail(generation, SETUP_TEXTS.boardUnconfirmed);
    } finally {
      code.secret = '';
      this.end(generation);
    }
  }

  // -------------------------------------------------------------- Wi-Fi

  selectNetwork(network: GatewayWifiNetwork): void {
    if (this.view.controlsDisabled) {
      return;
    }
    this.update({ selected: network, password: '', error: undefined });
  }

  setPassword(password: string): void {
    if (!this.view.controlsDisabled) {
      this.update({ password });
    }
  }

  async refreshWifi(): Promise<void> {
    const channel = this.channel;
    if (channel === undefined || this.busy) {
      return;
    }
    const generation = this.begin();
    try {
      const networks = parseGatewayWifiNetworks((await channel.request('scan_wifi')).networks);
      if (this.valid(generation)) {
        const { selected } = this.view;
        const kept = selected && networks.some(n => n.bssid === selected.bssid && n.ssid === selected.ssid);
        this.update({
          networks,
          lastScanAt: this.now(),
          ...(selected && !kept ? { selected: undefined, password: '' } : {}),
        });
      }
    } catch {
      this.fail(generation, SETUP_TEXTS.refreshFailed);
    } finally {
      this.end(generation);
    }
  }

  /** Sends the chosen network and password, follows the join and hands off. */
  async join(): Promise<void> {
    const channel = this.channel;
    const { approval, selected } = this.view;
    if (channel === undefined || approval === undefined || selected === undefined || this.busy) {
      return;
    }
    try {
      validateWifiInput(selected.ssid, this.view.password, selected.security);
    } catch {
      this.update({ error: SETUP_TEXTS.passwordInvalid });
      return;
    }
    const generation = this.begin({ phase: 'joining', progress: SETUP_TEXTS.sendingWifi });
    const { lastScanAt } = this.view;
    if (this.now() - lastScanAt >= WIFI_SCAN_MAX_AGE_MS) {
      this.update({ progress: SETUP_TEXTS.rescanning });
    }
    try {
      const network = await currentGatewayWifiSelection(
        selected,
        lastScanAt,
        this.now(),
        async () => (await channel.request('scan_wifi')).networks,
        () => this.valid(generation) && this.now() < this.deadline,
      );
      if (!this.valid(generation)) {
        return;
      }
      const configured = channel.request('configure_wifi', {
        ssid: network.ssid,
        bssid: network.bssid,
        password: this.view.password,
      });
      this.update({ password: '' });
      const reply = await configured;
      if (!this.valid(generation)) {
        return;
      }
      if (reply.state !== 'connecting') {
        setupInvalid();
      }
      if (!(await this.followJoin(channel, generation))) {
        return;
      }
      this.update({ progress: SETUP_TEXTS.boardOnline });
      const mobileKeyHash = await this.dependencies.mobileKeyHash(approval.store.profileId);
      if (!this.valid(generation)) {
        return;
      }
      const handoff = await channel.request('claim_handoff', {
        organizationId: approval.store.organizationId,
        storeId: approval.store.id,
        profileId: approval.store.profileId,
        mobileKeySha256: mobileKeyHash,
      });
      if (!this.valid(generation)) {
        return;
      }
      if (typeof handoff.claimReference !== 'string' || !CLAIM_REFERENCE.test(handoff.claimReference)) {
        setupInvalid();
      }
      this.mobileKeyHash = mobileKeyHash;
      this.update({ claimReference: handoff.claimReference, phase: 'claim' });
    } catch (failure) {
      this.joinFailed(generation, failure);
    } finally {
      this.end(generation);
    }
  }

  /** Polls `status` until online; false when the step stopped or ran out of time. */
  private async followJoin(channel: GatewaySetupChannel, generation: number): Promise<boolean> {
    while (this.valid(generation) && this.now() < this.deadline) {
      const status = parseGatewayWifiStatus(await channel.request('status'));
      if (!this.valid(generation)) {
        return false;
      }
      this.update({ progress: status.state === 'associated' ? SETUP_TEXTS.boardAssociated : SETUP_TEXTS.boardConnecting });
      if (status.state === 'online') {
        return true;
      }
      await this.dependencies.wait(STATUS_POLL_MS);
    }
    this.fail(generation, SETUP_TEXTS.joinTimedOut);
    return false;
  }

  private joinFailed(generation: number, failure: unknown): void {
    if (failure instanceof GatewayWifiSelectionError) {
      if (this.valid(generation)) {
        this.update({
          selected: undefined,
          password: '',
          phase: 'wifi',
          error: failureMessage(failure),
        });
      }
    } else if (failure instanceof GatewaySetupOperationError && failure.code === CLAIM_NOT_INTEGRATED) {
      if (this.valid(generation)) {
        this.stopWith(SETUP_TEXTS.claimNotIntegrated, 'online');
      }
    } else {
      this.fail(generation, SETUP_TEXTS.joinUnconfirmed);
    }
  }

  // ------------------------------------------------------------- claim

  /** The claim run has the board confirm the binding over the same channel. */
  async confirmOnBoard(selection: ClaimSelection): Promise<void> {
    const channel = this.channel;
    const { approval, claimReference } = this.view;
    const mobileKeyHash = this.mobileKeyHash;
    if (
      channel === undefined ||
      approval === undefined ||
      claimReference === undefined ||
      mobileKeyHash === undefined ||
      selection?.storeId !== approval.store.id ||
      selection.profileId !== approval.store.profileId
    ) {
      return setupInvalid();
    }
    const reply = await channel.request('confirm_claim', {
      organizationId: approval.store.organizationId,
      storeId: selection.storeId,
      profileId: selection.profileId,
      mobileKeySha256: mobileKeyHash,
      claimReference,
      storeDisplayName: selection.storeDisplayName,
    });
    if (reply.state !== 'confirmed') {
      setupInvalid();
    }
    this.releaseChannel();
  }

  /** The claim screen saved the claim: the channel is no longer needed. */
  committed(): void {
    this.releaseChannel();
  }

  /**
   * The claim screen's run ended without asking the board to confirm (it
   * stopped for good, or the user is leaving): the link to the board is
   * closed now, not when this screen goes away.
   */
  claimRunEnded(): void {
    this.releaseChannel();
  }

  private releaseChannel(): void {
    const channel = this.channel;
    this.channel = undefined;
    channel?.close().catch(ignore);
    this.codeAccepted = false;
  }
}
