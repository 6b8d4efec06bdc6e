import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The media benchmarks' page, built apart from the app. */
export default defineConfig({
  plugins: [react()],
  root: 'bench/media',
  publicDir: false,
  build: {
    outDir: process.env.BENCH_OUT ?? '/tmp/velmora-media-bench',
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
