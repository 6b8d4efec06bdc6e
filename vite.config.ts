import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // public/assets/ holds the images the app addresses as "assets/images/..."; bundles go to static/.
  publicDir: 'public',
  build: { outDir: 'dist', assetsDir: 'static', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
