/**
 * The demo seller sites: one small site per marketplace host, enough to try
 * the store browser on: a start page (for every launch path), a page on the
 * same host, a help page on the store's own domain and a link off it, a
 * download (a file the server sends and one the page makes as a blob), a
 * request that fails, a page that asks for the camera and the location,
 * and one that tries WebRTC.
 */

export interface SitePage {
  status: number;
  contentType: string;
  body: string;
  headers?: Record<string, string>;
}

/** What the site knows of one request. */
export interface SiteRequest {
  host: string;
  path: string;
  query: URLSearchParams;
  /** The public address the request came from (the exit's). */
  publicIp: string;
}

/** The link that leaves every store's domains; the store browser refuses it. */
export const OFF_DOMAIN_LINK = 'https://www.example.org/';

const SELLER_PREFIX = /^(sellercentral|seller|account\.seller|seller-us)\./;

const escape = (text: string) =>
  text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function document(title: string, body: string, script = ''): SitePage {
  return {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#f6f7f9;color:#16181d}
header{background:#232f3e;color:#fff;padding:14px 16px;font-weight:600}
main{padding:16px}a{display:block;margin:10px 0;color:#0b5fc4}
#result{margin-top:12px;padding:10px;background:#fff;border:1px solid #d5d9e0;border-radius:6px;min-height:1.5em}
button{font:inherit;padding:8px 14px;margin:6px 0}
</style></head>
<body><header>${escape(title)}</header><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`,
  };
}

/** The store's own domain for a seller host: the host without its seller prefix. */
export function baseOf(host: string): string {
  return host.replace(SELLER_PREFIX, '');
}

function startPage(request: SiteRequest): SitePage {
  const base = baseOf(request.host);
  return document(
    `Seller Central · ${request.host}`,
    `<p id="greeting">Welcome back. This site sees your connection from <b id="seen-ip">${escape(request.publicIp)}</b>.</p>
<a id="orders" href="/orders">Orders</a>
<a id="help" href="https://help.${escape(base)}/">Help on ${escape(base)}</a>
<a id="off-domain" href="${OFF_DOMAIN_LINK}">A site outside the store</a>
<a id="downloads" href="/downloads">Reports to download</a>
<a id="failing" href="/failing">A page whose request fails</a>
<a id="permissions" href="/permissions">A page asking for camera and location</a>
<a id="webrtc" href="/webrtc">A page trying WebRTC</a>
<label>Search <input id="search" type="search" placeholder="Search orders"></label>`,
  );
}

const CSV = 'order,amount\nA-1001,19.90\nA-1002,7.50\n';

const PAGES: Record<string, (request: SiteRequest) => SitePage> = {
  '/orders': request =>
    document('Orders', `<p id="orders-list">2 open orders on ${escape(request.host)}.</p><a href="/">Back to the start</a>`),
  '/downloads': () =>
    document(
      'Reports',
      `<a id="csv" href="/downloads/orders.csv">orders.csv (from the server)</a>
<a id="blob" href="#">orders-blob.csv (made by the page)</a><div id="result"></div>`,
      `document.getElementById('blob').addEventListener('click', function (event) {
  event.preventDefault();
  var link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([${JSON.stringify(CSV)}], { type: 'text/csv' }));
  link.download = 'orders-blob.csv';
  document.body.appendChild(link);
  link.click();
  document.getElementById('result').textContent = 'download started';
});`,
    ),
  '/downloads/orders.csv': () => ({
    status: 200,
    contentType: 'text/csv; charset=utf-8',
    body: CSV,
    headers: { 'content-disposition': 'attachment; filename="orders.csv"' },
  }),
  '/failing': () =>
    document(
      'A failing request',
      '<div id="result">asking…</div>',
      `fetch('/api/unavailable').then(function (reply) {
  document.getElementById('result').textContent = 'request failed: HTTP ' + reply.status;
}, function () {
  document.getElementById('result').textContent = 'request failed: network';
});`,
    ),
  '/api/unavailable': () => ({
    status: 503,
    contentType: 'application/json',
    body: JSON.stringify({ error: 'SERVICE_UNAVAILABLE' }),
  }),
  '/permissions': () =>
    document(
      'Camera and location',
      '<div id="camera">camera: asking…</div><div id="location">location: asking…</div>',
      `function show(id, text) { document.getElementById(id).textContent = id + ': ' + text; }
if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function () { show('camera', 'granted'); },
    function (error) { show('camera', 'denied (' + error.name + ')'); });
} else { show('camera', 'denied (unavailable)'); }
if (navigator.geolocation) {
  navigator.geolocation.getCurrentPosition(function () { show('location', 'granted'); },
    function (error) { show('location', 'denied (' + error.code + ')'); }, { timeout: 5000 });
} else { show('location', 'denied (unavailable)'); }`,
    ),
  '/webrtc': request =>
    document(
      'WebRTC',
      '<div id="result">trying…</div>',
      `var server = ${JSON.stringify(request.query.get('stun') ?? 'stun:stun.l.google.com:19302')};
try {
  var connection = new RTCPeerConnection({ iceServers: [{ urls: server }] });
  var candidates = 0;
  connection.onicecandidate = function (event) { if (event.candidate) { candidates += 1; } };
  connection.createDataChannel('probe');
  connection.createOffer().then(function (offer) { return connection.setLocalDescription(offer); }).then(function () {
    setTimeout(function () { document.getElementById('result').textContent = 'candidates: ' + candidates; }, 3000);
  }, function (error) { document.getElementById('result').textContent = 'refused (' + error.name + ')'; });
} catch (error) {
  document.getElementById('result').textContent = 'refused (' + error.name + ')';
}`,
    ),
};

/** The page a seller host serves for a request. */
export function sellerSitePage(request: SiteRequest): SitePage {
  if (request.host.startsWith('help.')) {
    return document(
      `Help · ${request.host}`,
      `<p id="help-text">How can we help?</p><a href="/">Help topics</a>`,
    );
  }
  return (PAGES[request.path] ?? startPage)(request);
}
