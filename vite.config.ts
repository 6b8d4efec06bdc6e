import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { CONTENT_SECURITY_POLICY } from './devserver/csp.ts';
import { precompress } from './devserver/precompress.ts';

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

// Compressed siblings of the built files, served by the devserver as the browser asks.
const precompressed = (): Plugin => {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    closeBundle: () => {
      precompress(outDir);
    },
  };
};

export default defineConfig({
  plugins: [react(), policyMeta(), precompressed()],
  // public/assets/ holds the images the app addresses as "assets/images/..."; bundles go to static/.
  publicDir: 'public',
  build: { outDir: 'dist', assetsDir: 'static', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
