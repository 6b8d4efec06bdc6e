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

// The entry is small and imports the app's own chunk: the page fetches that chunk and its styles
// beside the entry rather than after it has run.
const preloadAppChunk = (): Plugin => ({
  name: 'velmora-preload-app',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (_html, ctx) => {
      const app = Object.values(ctx.bundle ?? {}).find(
        (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app_start.tsx'),
      );
      if (app?.type !== 'chunk') return [];
      const css = [...(app.viteMetadata?.importedCss ?? [])];
      return [
        { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${app.fileName}` } },
        ...css.map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
        })),
      ].map((tag) => ({ ...tag, injectTo: 'head' as const }));
    },
  },
});

export default defineConfig({
  plugins: [react(), policyMeta(), precompressed(), preloadAppChunk()],
  // public/assets/ holds the images the app addresses as "assets/images/..."; bundles go to static/.
  // Source maps are written for tests and error reports, but no bundle points at them.
  publicDir: 'public',
  build: { outDir: 'dist', assetsDir: 'static', target: 'es2022', sourcemap: 'hidden' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
