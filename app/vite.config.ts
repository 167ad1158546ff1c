import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/image': 'http://127.0.0.1:8080', '/file': 'http://127.0.0.1:8080', '/im': { target: 'ws://127.0.0.1:8080', ws: true }, '/sandbox': 'http://127.0.0.1:8080' } },
  build: { outDir: 'dist', emptyOutDir: true },
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'] },
} as any);
