import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { CONTENT_SECURITY_POLICY } from './devserver/csp';

// The built page carries its policy itself; the dev server's inline module preamble would not pass it.
const policyMeta = (): Plugin => ({
  name: 'velmora-csp-meta',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
      injectTo: 'head-prepend',
    },
  ],
});

export default defineConfig({
  plugins: [react(), policyMeta()],
  // public/assets/ holds the images the app addresses as "assets/images/..."; bundles go to static/.
  publicDir: 'public',
  build: { outDir: 'dist', assetsDir: 'static', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
