/**
 * Scripts the workspace injects into store pages, and the readers of what
 * they post back. Each script installs itself at most once per page through
 * a page-global flag (it is injected both before a document's content and
 * after it has loaded) and ends by evaluating to true, as the web view's
 * injection expects.
 *
 * The page is untrusted: the app reads its messages only through the strict
 * readers below, and the scripts never read response bodies.
 */
import { browserSettings } from '../config';

export const REQUEST_ACTIVITY_MESSAGE = 'kelvo-request-activity';

export const PAGE_SCRIPT_LIMITS = Object.freeze({
  reportsPerWindow: 30,
  reportWindowMs: 60000,
  activitySignalMs: 1000,
  maxPending: 128,
  maxTracked: 128,
  maxObservedMs: 120000,
});

/**
 * Reports failed fetch and XMLHttpRequest calls, and, where the workspace
 * set `__kelvoTrackRequestActivity` (board stores), tells the app that the
 * page still has requests or resource loads in flight, so that a board
 * renewal waits for a quiet moment.
 */
export const requestDiagnosticsScript = `(function () {
  var g = window;
  if (g.__kelvoRequestDiagnostics) {
    return;
  }
  g.__kelvoRequestDiagnostics = true;
  var limits = ${JSON.stringify(PAGE_SCRIPT_LIMITS)};

  function post(text) {
    try {
      g.ReactNativeWebView.postMessage(text);
    } catch (error) {}
  }
  function isHttps() {
    return g.location.protocol === 'https:';
  }

  var windowStart = Date.now();
  var windowCount = 0;
  function report(kind, status) {
    var now = Date.now();
    if (now - windowStart >= limits.reportWindowMs) {
      windowStart = now;
      windowCount = 0;
    }
    if (windowCount >= limits.reportsPerWindow) {
      return;
    }
    windowCount += 1;
    post(JSON.stringify({ type: 'kelvo-request-error', kind: kind, status: status }));
  }

  var doc = typeof document !== 'undefined' ? document : null;
  var suspended = !!doc && doc.visibilityState === 'hidden';
  var pending = new Map();
  var sequence = 0;
  var lastSignal = -Infinity;
  var heartbeat = null;

  function tracking() {
    return g.__kelvoTrackRequestActivity === true && !suspended && isHttps();
  }
  function signal() {
    if (!isHttps()) {
      return;
    }
    var now = Date.now();
    if (now - lastSignal < limits.activitySignalMs) {
      return;
    }
    lastSignal = now;
    post(${JSON.stringify(REQUEST_ACTIVITY_MESSAGE)});
  }
  function stopHeartbeat() {
    if (heartbeat !== null) {
      clearTimeout(heartbeat);
      heartbeat = null;
    }
  }
  function armHeartbeat() {
    if (heartbeat === null && pending.size > 0) {
      heartbeat = setTimeout(beat, limits.activitySignalMs);
    }
  }
  function begin() {
    if (!tracking()) {
      return 0;
    }
    if (pending.size >= limits.maxPending) {
      pending['delete'](pending.keys().next().value);
    }
    sequence += 1;
    pending.set(sequence, Date.now());
    signal();
    armHeartbeat();
    return sequence;
  }
  function end(id) {
    if (!pending['delete'](id)) {
      return;
    }
    signal();
    if (pending.size === 0) {
      stopHeartbeat();
    }
  }

  // Resource loads (scripts, stylesheets, frames) seen in the document.
  var tracked = [];
  var completed = typeof WeakMap === 'function' ? new WeakMap() : null;
  var observer = null;

  function resourceKey(element) {
    var tag = element.tagName;
    if (tag === 'SCRIPT') {
      var src = (element.getAttribute('src') || '').trim();
      return src === '' ? null : src;
    }
    if (tag === 'IFRAME') {
      if (!element.hasAttribute('src') && !element.hasAttribute('srcdoc')) {
        return null;
      }
      return (element.getAttribute('src') || '') + ':' + (element.hasAttribute('srcdoc') ? 'true' : 'false');
    }
    if (tag === 'LINK') {
      var rel = (element.getAttribute('rel') || '').toLowerCase().split(/\\s+/).filter(Boolean);
      var as = (element.getAttribute('as') || '').toLowerCase();
      var counted =
        rel.indexOf('stylesheet') !== -1 ||
        rel.indexOf('modulepreload') !== -1 ||
        (rel.indexOf('preload') !== -1 && (as === 'script' || as === 'style'));
      var href = (element.getAttribute('href') || '').trim();
      if (!counted || href === '') {
        return null;
      }
      return href + ':' + rel.join(' ') + ':' + as;
    }
    return null;
  }
  function trackedIndex(element) {
    for (var i = 0; i < tracked.length; i += 1) {
      if (tracked[i].element === element) {
        return i;
      }
    }
    return -1;
  }
  function finishAt(index) {
    var entry = tracked.splice(index, 1)[0];
    end(entry.id);
  }
  function finish(element) {
    var index = trackedIndex(element);
    if (index !== -1) {
      finishAt(index);
    }
  }
  function track(element) {
    if (!tracking() || !element.isConnected) {
      return;
    }
    var key = resourceKey(element);
    if (key === null || trackedIndex(element) !== -1 || (completed && completed.get(element) === key)) {
      return;
    }
    if (tracked.length >= limits.maxTracked) {
      finishAt(0);
    }
    tracked.push({ element: element, key: key, id: begin(), started: Date.now() });
  }
  function scan(node) {
    if (!node || node.nodeType !== 1) {
      return;
    }
    track(node);
    var inner = node.querySelectorAll('script[src], link[href], iframe');
    for (var i = 0; i < inner.length; i += 1) {
      track(inner[i]);
    }
  }
  function apply(records) {
    for (var i = 0; i < records.length; i += 1) {
      var record = records[i];
      if (record.type === 'childList') {
        for (var j = 0; j < record.addedNodes.length; j += 1) {
          scan(record.addedNodes[j]);
        }
      } else if (record.type === 'attributes') {
        var name = record.attributeName;
        if (name === 'src' || name === 'href' || name === 'srcdoc') {
          if (completed) {
            completed['delete'](record.target);
          }
          finish(record.target);
        }
        track(record.target);
      }
    }
    for (var k = tracked.length - 1; k >= 0; k -= 1) {
      if (!tracked[k].element.isConnected) {
        finishAt(k);
      }
    }
  }
  function onResourceEvent(event) {
    var element = event.target;
    if (!element || element.nodeType !== 1) {
      return;
    }
    if (observer) {
      apply(observer.takeRecords());
    }
    var key = resourceKey(element);
    if (completed && key !== null) {
      completed.set(element, key);
    }
    finish(element);
  }
  function startObserving() {
    if (observer || !doc || typeof MutationObserver !== 'function') {
      return;
    }
    observer = new MutationObserver(apply);
    observer.observe(doc, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['src', 'srcdoc', 'href', 'rel', 'as'],
    });
    scan(doc.documentElement);
  }
  function stopObserving() {
    if (observer) {
      observer.disconnect();
      observer = null;
    }
  }

  function beat() {
    heartbeat = null;
    var oldest = Date.now() - limits.maxObservedMs;
    pending.forEach(function (started, id) {
      if (started < oldest) {
        pending['delete'](id);
      }
    });
    for (var i = tracked.length - 1; i >= 0; i -= 1) {
      if (tracked[i].started < oldest) {
        tracked.splice(i, 1);
      }
    }
    if (pending.size > 0 && !suspended) {
      signal();
      armHeartbeat();
    }
  }

  function hide() {
    suspended = true;
    pending.clear();
    tracked = [];
    stopObserving();
    stopHeartbeat();
  }
  function show() {
    suspended = false;
    if (g.__kelvoTrackRequestActivity === true && isHttps()) {
      startObserving();
    }
  }

  if (typeof g.fetch === 'function') {
    var previousFetch = g.fetch;
    g.fetch = function () {
      var result = previousFetch.apply(g, arguments);
      var id = begin();
      Promise.resolve(result).then(
        function (reply) {
          end(id);
          if (reply && typeof reply.status === 'number' && reply.status >= 400) {
            report('fetch', reply.status);
          }
        },
        function () {
          end(id);
          report('fetch', 0);
        }
      );
      return result;
    };
  }

  var Xhr = g.XMLHttpRequest;
  if (Xhr && Xhr.prototype && typeof Xhr.prototype.send === 'function') {
    var previousSend = Xhr.prototype.send;
    Xhr.prototype.send = function () {
      var request = this;
      var id = begin();
      function onLoadEnd() {
        request.removeEventListener('loadend', onLoadEnd);
        end(id);
        var status = request.status;
        if (status === 0 || status >= 400) {
          report('xhr', status);
        }
      }
      request.addEventListener('loadend', onLoadEnd);
      try {
        return previousSend.apply(request, arguments);
      } catch (error) {
        request.removeEventListener('loadend', onLoadEnd);
        end(id);
        throw error;
      }
    };
  }

  if (doc) {
    doc.addEventListener('load', onResourceEvent, true);
    doc.addEventListener('error', onResourceEvent, true);
    doc.addEventListener('visibilitychange', function () {
      if (doc.visibilityState === 'hidden') {
        hide();
      } else {
        show();
      }
    });
    if (!suspended) {
      show();
    }
  }
})();
true;`;

// Texts of the marketplace's own "nothing to do" card, in the page's
// languages; written as escapes because the app never shows them itself.
const PLACEHOLDER_DESCRIPTIONS = [
  '\\u6b64\\u5de5\\u4f5c\\u533a\\u4e2d\\u6ca1\\u6709\\u8981\\u6267\\u884c\\u7684\\u64cd\\u4f5c',
  '\\u6b64\\u5de5\\u4f5c\\u5340\\u4e2d\\u6c92\\u6709\\u8981\\u57f7\\u884c\\u7684\\u64cd\\u4f5c',
  'there are no actions to take in this workspace',
];
const PLACEHOLDER_HEADINGS = [
  '\\u65e0\\u9700\\u64cd\\u4f5c',
  '\\u7121\\u9700\\u64cd\\u4f5c',
  'no action required',
  'no actions needed',
];
const PLACEHOLDER_LEVELS = 6;

/**
 * On the marketplace's seller-central pages (top frame only), hides the
 * illustration of the empty "no action required" card so that it takes
 * little room on a phone. Cards holding controls are never touched.
 */
export function buildSellerCentralPlaceholder(hostPattern: string): string {
  return `(function () {
  var g = window;
  var hostPattern = new RegExp(${JSON.stringify(hostPattern)});
  if (g.location.protocol !== 'https:' || !hostPattern.test(g.location.hostname) || g.__kelvoCompactSellerPlaceholder) {
    return;
  }
  g.__kelvoCompactSellerPlaceholder = true;
  var description = /^(?:${PLACEHOLDER_DESCRIPTIONS.join('|')})(?:[.\\u3002]|$)/i;
  var heading = /^(?:${PLACEHOLDER_HEADINGS.join('|')})[.\\u3002]?$/i;
  var controls = 'table, form, input, button, [role="grid"], [role="button"]';
  var leaves = 'h1, h2, h3, h4, h5, h6, [role="heading"], p, div, span';
  var handled = typeof WeakSet === 'function' ? new WeakSet() : null;

  function normalise(text) {
    return String(text || '').trim().replace(/\\s+/g, ' ');
  }
  function holdsHeading(element) {
    var candidates = element.querySelectorAll(leaves);
    for (var i = 0; i < candidates.length; i += 1) {
      if (candidates[i].children.length === 0 && heading.test(normalise(candidates[i].textContent))) {
        return true;
      }
    }
    return false;
  }
  function hideImages(images) {
    for (var i = 0; i < images.length; i += 1) {
      var image = images[i];
      if (handled ? handled.has(image) : image.__kelvoHidden) {
        continue;
      }
      if (handled) {
        handled.add(image);
      } else {
        image.__kelvoHidden = true;
      }
      image.style.setProperty('display', 'none', 'important');
    }
  }
  function inspectText(node) {
    if (!description.test(normalise(node.nodeValue))) {
      return;
    }
    var element = node.parentElement;
    for (var level = 0; level < ${PLACEHOLDER_LEVELS} && element && element !== document.body; level += 1) {
      if (element.querySelector(controls)) {
        return;
      }
      if (holdsHeading(element)) {
        var images = element.querySelectorAll('img, svg');
        if (images.length > 0) {
          hideImages(images);
          return;
        }
      }
      element = element.parentElement;
    }
  }
  function inspect(node) {
    if (!node) {
      return;
    }
    if (node.nodeType === 3) {
      inspectText(node);
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 9) {
      return;
    }
    var walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (var text = walker.nextNode(); text; text = walker.nextNode()) {
      inspectText(text);
    }
  }
  function holdsImage(node) {
    if (node.nodeType !== 1) {
      return false;
    }
    var tag = node.tagName.toLowerCase();
    return tag === 'img' || tag === 'svg' || node.querySelector('img, svg') !== null;
  }
  if (typeof MutationObserver === 'function') {
    new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i += 1) {
        var record = records[i];
        if (record.type === 'characterData') {
          inspect(record.target);
          continue;
        }
        for (var j = 0; j < record.addedNodes.length; j += 1) {
          var added = record.addedNodes[j];
          inspect(added);
          // The illustration may arrive after its text.
          if (holdsImage(added)) {
            inspect(record.target.parentNode || record.target);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }
  inspect(document.body);
})();
true;`;
}

export const compactSellerCentralPlaceholder = buildSellerCentralPlaceholder(
  browserSettings().sellerCentralHostPattern,
);

/** A request error a page reported: its kind and status (0 for a network failure). */
export interface RequestDiagnostic {
  kind: 'fetch' | 'xhr';
  status: number;
}

export function parseRequestDiagnostic(text: unknown): RequestDiagnostic | undefined {
  if (typeof text !== 'string' || text.length > 256) {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const { type, kind, status } = value as Record<string, unknown>;
  if (type !== 'kelvo-request-error' || (kind !== 'fetch' && kind !== 'xhr')) {
    return undefined;
  }
  if (typeof status !== 'number' || !Number.isInteger(status) || (status !== 0 && (status < 400 || status > 599))) {
    return undefined;
  }
  return { kind, status };
}

export function isRequestActivity(text: unknown): boolean {
  return text === REQUEST_ACTIVITY_MESSAGE;
}

/**
 * Keeps a store page's traffic inside the proved exit and its hands off the
 * phone: WebRTC sends UDP straight past any proxy (and tells the page the
 * phone's own addresses), so the page gets no peer connection at all; and
 * requests for the camera, the microphone or the location are denied, even
 * though the app itself holds the camera permission for QR scanning.
 *
 * The constructors are replaced by fixed, non-configurable empty properties
 * and the media and location methods by fixed refusals on their prototypes,
 * so the page can neither delete nor reassign them. It runs before the
 * page's own scripts in every frame, a fresh same-origin frame included, so
 * no frame offers an untouched copy to take back.
 */
export const pagePrivacyScript = `(function () {
  var g = window;
  if (g.__kelvoPagePrivacy) {
    return;
  }
  try {
    Object.defineProperty(g, '__kelvoPagePrivacy', { value: true });
  } catch (error) {}

  function fix(target, name, descriptor) {
    if (!target) {
      return;
    }
    try {
      delete target[name];
    } catch (error) {}
    try {
      descriptor.configurable = false;
      descriptor.enumerable = false;
      Object.defineProperty(target, name, descriptor);
    } catch (error) {}
  }
  var gone = { get: function () { return undefined; }, set: function () {} };
  ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate'].forEach(function (name) {
    fix(g, name, { get: gone.get, set: gone.set });
  });

  function notAllowed() {
    try {
      return new DOMException('Permission denied', 'NotAllowedError');
    } catch (error) {
      var fallback = new Error('Permission denied');
      fallback.name = 'NotAllowedError';
      return fallback;
    }
  }
  function refuseMedia() {
    return Promise.reject(notAllowed());
  }
  var media = g.MediaDevices && g.MediaDevices.prototype;
  ['getUserMedia', 'getDisplayMedia'].forEach(function (name) {
    fix(media, name, { value: refuseMedia, writable: false });
  });
  var legacy = function (constraints, success, failure) {
    if (typeof failure === 'function') {
      setTimeout(function () { failure(notAllowed()); }, 0);
    }
  };
  var navigatorPrototype = g.Navigator && g.Navigator.prototype;
  ['getUserMedia', 'webkitGetUserMedia'].forEach(function (name) {
    fix(navigatorPrototype, name, { value: legacy, writable: false });
  });

  var denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  function refusePosition(success, failure) {
    if (typeof failure === 'function') {
      setTimeout(function () { failure(denied); }, 0);
    }
    return 0;
  }
  var geolocation = g.Geolocation && g.Geolocation.prototype;
  fix(geolocation, 'getCurrentPosition', { value: refusePosition, writable: false });
  fix(geolocation, 'watchPosition', { value: refusePosition, writable: false });
})();`;

/**
 * The script a store page gets before each document's content loads, in
 * every frame: first the privacy script, then the page script. For a board
 * store the page script runs in every frame (activity is tracked across
 * frames); for the others it runs in the top frame only.
 */
export function storeBeforeContentScript(options: { board: boolean; platformCode?: string }): string {
  const page = storePageScript(options);
  return [pagePrivacyScript, options.board ? page : `if (window.top === window) {\n${page}\n}`, 'true;'].join('\n');
}

/**
 * The script a store page gets before its content loads and again after it
 * has loaded: the activity flag for board stores, the diagnostics, and for
 * Amazon stores the placeholder script, in the top frame only.
 */
export function storePageScript(options: { board: boolean; platformCode?: string }): string {
  const parts: string[] = [];
  if (options.board) {
    parts.push('window.__kelvoTrackRequestActivity = true;');
  }
  parts.push(requestDiagnosticsScript);
  if (options.platformCode === 'amazon') {
    parts.push(`if (window.top === window) {\n${compactSellerCentralPlaceholder}\n}`);
  }
  parts.push('true;');
  return parts.join('\n');
}
