import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

/**
 * The preview forwards the control API and the website pages to the
 * sandbox, so they share the page's origin and the browser keeps the
 * HttpOnly session cookie itself.
 */
const sandboxOrigin = process.env.SANDBOX_ORIGIN ?? 'http://127.0.0.1:8787';
const forwarded = { target: sandboxOrigin, changeOrigin: false };

/**
 * This start's bridge secret, handed to the preview's own page in a meta
 * element of index.html (which no other origin can read); the page sends
 * it with each call to the sandbox's simulated components. The secret is
 * read from the file the start script names, so it never sits in this
 * process's environment or in a bundle; a preview started without one has
 * no bridge.
 */
function bridgeToken(): Plugin {
  return {
    name: 'kelvo-bridge-token',
    transformIndexHtml() {
      const file = process.env.PREVIEW_BRIDGE_TOKEN_FILE;
      if (!file) {
        return [];
      }
      const token = readFileSync(file, 'utf8').trim();
      return [{ tag: 'meta', attrs: { name: 'kelvo-bridge-token', content: token }, injectTo: 'head' }];
    },
  };
}

/**
 * The built preview's script asks V8 to compile every function as the
 * script loads (Chromium's explicit compile hint), off the page's thread
 * while it streams in. The preview stands in for the phone, where the app
 * is Hermes bytecode compiled before it is installed and no function is
 * compiled on its first call; left to compile lazily, V8 spends tens of
 * milliseconds compiling the dashboard's code inside the first frame after
 * sign-in, a cost no phone pays.
 */
function compileWhileLoading(): Plugin {
  return {
    name: 'kelvo-compile-while-loading',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && output.isEntry) {
          output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
          if (output.map) {
            // One line more at the top: every mapped line moves down one.
            output.map.mappings = `;${output.map.mappings}`;
          }
        }
      }
    },
  };
}

/** No other page may frame the preview and have a click land on it unseen. */
const REFUSE_FRAMING = { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" };

const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  // The browser tests run a preview of their own beside a developer's
  // `npm start`; each keeps its own dependency cache so neither locks out
  // the other.
  cacheDir: fileURLToPath(new URL(process.env.PREVIEW_CACHE_DIR ?? "../node_modules/.vite", import.meta.url)),
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'development'),
  },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  plugins: [bridgeToken(), compileWhileLoading()],
  server: {
    host: '127.0.0.1',
    // No cross-origin answers at all: the preview's page calls its own
    // origin only, and no other local page may read from it or send it
    // the bridge's header.
    cors: false,
    port: Number(process.env.PREVIEW_PORT ?? 8081),
    strictPort: true,
    headers: REFUSE_FRAMING,
    proxy: {
      '/api': forwarded,
      // The simulated native components of the sandbox (loopback only).
      '/bridge': forwarded,
      '/privacy.html': forwarded,
      '/shop.html': forwarded,
    },
  },
  preview: { host: '127.0.0.1', cors: false, headers: REFUSE_FRAMING },
});
