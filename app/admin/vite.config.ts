import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The moderation console: its own build, entry and chunks, served under /admin. It imports
// nothing of the phone app, so nothing of it lands in the app's bundle and the reverse.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [vue()],
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
  build: { outDir: fileURLToPath(new URL('../dist-admin', import.meta.url)), emptyOutDir: true },
});
