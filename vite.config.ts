import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { CONTENT_SECURITY_POLICY } from './devserver/csp.ts';
import { precompress } from './devserver/precompress.ts';
import { SIGNED_IN_CHUNKS_META } from './src/platform/preload_names.ts';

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

type Bundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const chunkOf = (bundle: Bundle, module: string): OutputChunk | undefined =>
  Object.values(bundle).find(
    (c): c is OutputChunk => c.type === 'chunk' && (c.facadeModuleId?.endsWith(module) ?? false),
  );

/** A chunk with every chunk it imports statically, and their styles, in load order. */
function withImports(bundle: Bundle, root: OutputChunk): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (js.includes(chunk.fileName)) return;
    js.push(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(root);
  return { js, css: [...css] };
}

// The entry is small and imports the app's own chunk: the page fetches that chunk, its styles and
// the language every start shows beside the entry rather than after it has run. The chunks past
// the sign-in page are named in the page too, for the entry to fetch when a session is saved.
const preloadAppChunk = (): Plugin => ({
  name: 'velmora-preload-app',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (_html, ctx) => {
      const bundle = ctx.bundle ?? {};
      const app = chunkOf(bundle, '/src/app_start.tsx');
      if (!app) return [];
      const css = [...(app.viteMetadata?.importedCss ?? [])];
      const language = chunkOf(bundle, '/assets/l10n/zh_CN.json');
      const signedIn = chunkOf(bundle, '/src/routes/signed_in_routes.ts');
      const startFiles = new Set(withImports(bundle, app).js);
      const libraries = chunkOf(bundle, '/src/app_libraries.ts');
      // the app's chunk, the libraries the entry evaluates before it, and what both import
      const startJs = [
        ...new Set([...(libraries ? withImports(bundle, libraries).js : []), ...startFiles]),
      ].filter((file) => file !== ctx.chunk?.fileName);
      const later = signedIn ? withImports(bundle, signedIn) : { js: [], css: [] };
      return [
        ...startJs.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
        })),
        ...(language
          ? [
              {
                tag: 'link',
                attrs: { rel: 'modulepreload', crossorigin: true, href: `/${language.fileName}` },
              },
            ]
          : []),
        ...css.map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
        })),
        {
          tag: 'meta',
          attrs: {
            name: SIGNED_IN_CHUNKS_META,
            content: [
              ...later.js.filter((f) => !startFiles.has(f) && !startJs.includes(f)),
              ...later.css.filter((f) => !css.includes(f)),
            ].join(' '),
          },
        },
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
