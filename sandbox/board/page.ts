/**
 * The sandbox's page of its simulated boards (GET /boards): what a person
 * standing next to each KV4215-P would see and do. Each board shows its
 * screen (the current setup code as a real QR code, with the code text
 * and its remaining time), its state (powered, Wi-Fi uplink, the store the
 * platform has it bound to), its record book, and buttons for what a
 * person does with a board: press the button for a new code, record a
 * Wi-Fi change, switch it off and on, and (added by the sandbox) reset it
 * (./reset).
 *
 * A developer's page on loopback, guarded by ./pageGuard: it answers only
 * the sandbox's own host and takes a press only from itself. The page
 * never shows a saved Wi-Fi password or a code's secret apart from the code
 * itself, which the board's own screen shows too.
 */
import QRCode from 'qrcode';
import { apiError, type Router, type SandboxReply } from '../http';
import { createBoardPageGuard, type BoardPageGuard } from './pageGuard';
import type { PlatformState } from '../platform/state';
import type { BoardRegistry, SimulatedBoard } from './index';
import { uplinkState } from './onboarding';
import { vaultBookOf } from './vault';
import { saveNetwork } from './networks';
import { boardIsOff, switchBoard } from './power';

/** A part of the page an area adds for its board state (the vault's record book, say). */
export interface BoardPageSection {
  title: string;
  /** Plain lines of text; the page escapes them. */
  lines(board: SimulatedBoard): string[];
}

/** A button an area adds; `run` does what the person did to the board. */
export interface BoardPageAction {
  name: string;
  label: string;
  run(board: SimulatedBoard): void | Promise<void>;
}

export interface BoardPageOptions {
  boards: BoardRegistry;
  /** The store the platform has this board bound to, if any. */
  boundStore(deviceId: string): { id: string; displayName: string; online?: boolean } | undefined;
  sections?: readonly BoardPageSection[];
  actions?: readonly BoardPageAction[];
}

/**
 * The person changes the board's Wi-Fi on the board itself: it saves the
 * next network it hears that it does not keep yet (with that network's
 * passphrase), and its record book gains a record, as for any change.
 */
const RECORD_WIFI_CHANGE: BoardPageAction = {
  name: 'wifi-change',
  label: 'Record a Wi-Fi change',
  run: board => {
    const heard = board.wifi
      .all()
      .find(
        point =>
          point.security === 'wpa2-psk' &&
          point.password !== undefined &&
          !board.savedNetworks.some(saved => saved.ssid === point.ssid && saved.bssid === point.bssid),
      );
    if (heard) {
      saveNetwork(board, { ssid: heard.ssid, bssid: heard.bssid, password: heard.password! });
    }
  },
};

function boardActions(options: BoardPageOptions): readonly BoardPageAction[] {
  return [RECORD_WIFI_CHANGE, ...(options.actions ?? [])];
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, char => `&#${char.charCodeAt(0)};`);
}

function recordBookLines(board: SimulatedBoard): string[] {
  const books = vaultBookOf(board)?.books() ?? [];
  if (books.length === 0) {
    return ['No record book yet (it starts with the first vault sync of a bound board).'];
  }
  return books.map(
    book =>
      `Book ${book.bookId.slice(0, 8)}: ${book.records.length} record(s), version ${book.bookVersion}, platform acknowledged ${book.acknowledgedVersion}`,
  );
}

async function boardSection(board: SimulatedBoard, options: BoardPageOptions, guard: BoardPageGuard): Promise<string> {
  const off = boardIsOff(board);
  const code = board.screen;
  const remaining = Math.max(0, Math.round(board.codeRemainingMs() / 1000));
  const qr = off ? '' : await QRCode.toString(code.text, { type: 'svg', margin: 2, width: 220, errorCorrectionLevel: 'M' });
  const uplink = board.uplink;
  const network = uplink ? `${uplink.ssid} (${uplink.bssid}) — ${uplinkState(board)}` : 'not configured';
  const bound = options.boundStore(board.deviceId);
  const sections = [{ title: 'Record book', lines: recordBookLines }, ...(options.sections ?? [])];
  const id = escape(board.deviceId);
  const button = (action: string, label: string) =>
    `<form method="post" action="/boards/${encodeURIComponent(board.deviceId)}/${action}">${guard.formField}<button>${escape(label)}</button></form>`;
  return `<section class="board" data-device-id="${id}" data-state="${off ? 'off' : 'on'}">
  <h2>${id}</h2>
  <div class="screen">${
    off
      ? '<p class="off">Switched off</p>'
      : `${qr}<p><code data-setup-code="${escape(code.text)}">${escape(code.text)}</code></p>
    <p>${board.codeIsCurrent() ? `Code valid for ${remaining} s` : 'Code expired: press the button'}</p>`
  }</div>
  <dl>
    <dt>Power</dt><dd>${off ? 'off' : 'on'}</dd>
    <dt>Wi-Fi</dt><dd data-network>${escape(network)}</dd>
    <dt>Bound store</dt><dd data-bound-store>${bound ? `${escape(bound.displayName)} (${escape(bound.id)})${bound.online === false ? ', offline' : ''}` : 'none'}</dd>
  </dl>
  ${sections
    .map(
      section =>
        `<h3>${escape(section.title)}</h3><ul data-section="${escape(section.title)}">${section
          .lines(board)
          .map(line => `<li>${escape(line)}</li>`)
          .join('')}</ul>`,
    )
    .join('\n  ')}
  <div class="buttons">
    ${button('press', 'Press the button (new code)')}
    ${boardActions(options).map(action => button(action.name, action.label)).join('\n    ')}
    ${button('power', off ? 'Switch on' : 'Switch off')}
  </div>
</section>`;
}

async function page(options: BoardPageOptions, guard: BoardPageGuard): Promise<SandboxReply> {
  const boards = options.boards.all();
  const sections = await Promise.all(boards.map(board => boardSection(board, options, guard)));
  const text = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Simulated KV4215-P boards</title>
<meta http-equiv="refresh" content="5">
<style>
body { font-family: sans-serif; background: #10131a; color: #e6e8ee; margin: 24px; }
.board { border: 1px solid #2c3140; border-radius: 12px; padding: 16px; margin-bottom: 16px; max-width: 560px; }
.screen svg { background: #fff; border-radius: 8px; }
code { word-break: break-all; }
dt { color: #8b93a7; } dd { margin: 0 0 8px 0; }
.buttons { display: flex; gap: 8px; flex-wrap: wrap; }
.off { color: #ff6b6b; }
</style></head>
<body><h1>Simulated KV4215-P boards</h1>
<p>Each board's screen as a person next to it would see it. Scan a code with the web preview's scanner (or type its text there).</p>
${sections.join('\n') || '<p>No boards.</p>'}
</body></html>`;
  return { status: 200, text, contentType: 'text/html; charset=utf-8', headers: { 'cache-control': 'no-store' } };
}


/** `origin`: the sandbox's own origin, which alone may read the page and press its buttons. */
export function registerBoardPage(router: Router, options: BoardPageOptions, origin: () => string): void {
  const guard = createBoardPageGuard(origin);
  router.add('GET', '/boards', request =>
    guard.ownHost(request) ? page(options, guard) : apiError(403, 'FORBIDDEN', 'Not this sandbox'),
  );
  router.add('POST', '/boards/:deviceId/:action', async request => {
    if (!guard.fromPage(request)) {
      return apiError(403, 'FORBIDDEN', 'Only this sandbox page may press a board');
    }
    const board = options.boards.byDeviceId(request.params.deviceId ?? '');
    if (!board) {
      return apiError(404, 'NOT_FOUND', 'No such board');
    }
    const action = request.params.action;
    if (action === 'press') {
      board.pressButton();
    } else if (action === 'power') {
      // Its links, its setup service and its presence on the platform go with the power.
      await switchBoard(board, boardIsOff(board));
    } else {
      const extra = boardActions(options).find(candidate => candidate.name === action);
      if (!extra) {
        return apiError(404, 'NOT_FOUND', 'No such action');
      }
      await extra.run(board);
    }
    return { status: 303, headers: { location: '/boards' } };
  });
}

/** The page over a sandbox's boards and its platform's view of their stores. */
export function platformBoardPage(boards: BoardRegistry, platform: PlatformState): BoardPageOptions {
  return {
    boards,
    boundStore: deviceId => {
      const store = platform
        .storeList()
        .find(candidate => {
          const gateway = candidate.hardwareGateway as { bound?: unknown; deviceId?: unknown } | undefined;
          return gateway?.bound === true && gateway.deviceId === deviceId;
        });
      return store ? { id: store.id, displayName: store.displayName, online: platform.board(store.id)?.online } : undefined;
    },
  };
}
