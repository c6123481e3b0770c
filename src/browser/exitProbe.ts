/**
 * The exit probe page: loaded in the store's web view once it is bound to
 * the grant's proxy, before any store page, so that the public IP-echo
 * services see the address the store's traffic really leaves from. The page
 * reports the first valid IPv4 answer of an attempt, a retry notice after an
 * attempt in which every service failed, and gives up after the last one.
 * It never reports partial results and never guesses.
 */
import { browserSettings } from '../config';
import { translateText } from '../i18n/translation';

export const EXIT_PROBE_LIMITS = Object.freeze({
  maxAttempts: 6,
  lookupTimeoutMs: 3500,
  attemptPauseMs: 1500,
});

export const EXIT_PROBE_STATUS = '正在校验店铺固定出口…';

export interface ExitProbeOptions {
  /** The three echo endpoints; the build setting unless given (tests use loopback services). */
  endpoints?: readonly string[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, ch => `&#${ch.charCodeAt(0)};`);
}

/** A value written into the page's script: JSON, with "<" escaped so no tag can end the script. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

// Runs in the web view. Written for old web views: no Promise.any, no arrow functions.
const PROBE_SCRIPT = `
(function () {
  var endpoints = __ENDPOINTS__;
  var maxAttempts = __MAX_ATTEMPTS__;
  var lookupTimeoutMs = __LOOKUP_MS__;
  var attemptPauseMs = __PAUSE_MS__;

  function post(message) {
    try {
      window.ReactNativeWebView.postMessage(JSON.stringify(message));
    } catch (error) {}
  }

  function isIpv4(text) {
    if (typeof text !== 'string') {
      return false;
    }
    var parts = text.split('.');
    if (parts.length !== 4) {
      return false;
    }
    for (var i = 0; i < 4; i += 1) {
      if (!/^[0-9]{1,3}$/.test(parts[i]) || Number(parts[i]) > 255) {
        return false;
      }
    }
    return true;
  }

  function lookup(index) {
    var controller = new AbortController();
    var timer = setTimeout(function () {
      controller.abort();
    }, lookupTimeoutMs);
    return fetch(endpoints[index], { cache: 'no-store', signal: controller.signal })
      .then(function (reply) {
        if (!reply.ok) {
          throw new Error('HTTP ' + reply.status);
        }
        if (index === 0) {
          return reply.text().then(function (text) {
            return text.trim();
          });
        }
        return reply.json().then(function (body) {
          return body !== null && typeof body === 'object' ? body.ip : undefined;
        });
      })
      .then(function (ip) {
        if (!isIpv4(ip)) {
          throw new Error('invalid IP');
        }
        return ip;
      })
      .then(
        function (ip) {
          clearTimeout(timer);
          return ip;
        },
        function (error) {
          clearTimeout(timer);
          throw error;
        }
      );
  }

  // The first lookup that succeeds, or a failure once all have failed.
  function firstSuccess() {
    return new Promise(function (resolve, reject) {
      var failed = 0;
      for (var i = 0; i < endpoints.length; i += 1) {
        lookup(i).then(resolve, function () {
          failed += 1;
          if (failed === endpoints.length) {
            reject(new Error('all lookups failed'));
          }
        });
      }
    });
  }

  function attempt(number) {
    firstSuccess().then(
      function (ip) {
        post({ type: 'kelvo-exit-probe', ip: ip });
      },
      function () {
        if (number >= maxAttempts) {
          post({ type: 'kelvo-exit-probe-error' });
          return;
        }
        post({ type: 'kelvo-exit-probe-retry', attempt: number, maxAttempts: maxAttempts });
        setTimeout(function () {
          attempt(number + 1);
        }, attemptPauseMs);
      }
    );
  }

  attempt(1);
})();
`;

/** The complete probe page, its one line in the current UI language. */
export function exitProbeHtml(options: ExitProbeOptions = {}): string {
  const endpoints = options.endpoints ?? browserSettings().exitProbeEndpoints;
  // Replacer functions: a "$" in an endpoint address is written as it stands,
  // never read as a replacement pattern.
  const script = PROBE_SCRIPT.replace('__ENDPOINTS__', () => scriptValue([...endpoints]))
    .replace('__MAX_ATTEMPTS__', () => String(EXIT_PROBE_LIMITS.maxAttempts))
    .replace('__LOOKUP_MS__', () => String(EXIT_PROBE_LIMITS.lookupTimeoutMs))
    .replace('__PAUSE_MS__', () => String(EXIT_PROBE_LIMITS.attemptPauseMs));
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { margin: 0; height: 100%; background: #0b0f17; color: #e6e9ef; }
body { display: flex; align-items: center; justify-content: center; font-family: sans-serif; font-size: 16px; }
</style>
</head>
<body>
<p>${escapeHtml(translateText(EXIT_PROBE_STATUS))}</p>
<script>${script}</script>
</body>
</html>
`;
}
