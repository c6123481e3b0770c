import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

/**
 * The preview forwards the control API and the website pages to the
 * sandbox, so they share the page's origin and the browser keeps the
 * HttpOnly session cookie itself.
 */
const sandboxOrigin = process.env.SANDBOX_ORIGIN ?? 'http://127.0.0.1:8787';
const forwarded = { target: sandboxOrigin, changeOrigin: false };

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
  server: {
    host: '127.0.0.1',
    port: Number(process.env.PREVIEW_PORT ?? 8081),
    strictPort: true,
    proxy: {
      '/api': forwarded,
      // The simulated native components of the sandbox (loopback only).
      '/bridge': forwarded,
      '/privacy.html': forwarded,
      '/shop.html': forwarded,
    },
  },
  preview: { host: '127.0.0.1' },
});
