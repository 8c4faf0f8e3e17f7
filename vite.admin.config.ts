// The operator console: its own entry, served by the service at /admin/ from dist-admin/. Nothing of
// it reaches the players' build (dist/), its chunks or its service worker.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './scripts/precompress.ts'

const target = process.env.DEV_SERVICE_TARGET || 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  // The players' build settings (keys among them) are never read into the console: it takes only
  // settings with a prefix of its own, and has none today.
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'LSF_CONSOLE_',
  plugins: [vue(), precompress()],
  resolve: {
    alias: {
      '@admin': fileURLToPath(new URL('./admin', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'framework', test: /node_modules\/(@vue|vue|vue-router|pinia)\//, priority: 3 },
            { name: 'element-plus', test: /node_modules\/(element-plus|@element-plus|@floating-ui|lodash|async-validator|dayjs|@ctrl|@popperjs|memoize-one|normalize-wheel)/, priority: 2 },
          ],
        },
      },
    },
  },
  // `npx vite -c vite.admin.config.ts`: the console on :5174 against a running service. The service
  // accepts a change only from its own origin, so the proxy speaks as that origin.
  server: {
    port: 5174,
    proxy: {
      '/admin/api': {
        target,
        configure: (proxy) => proxy.on('proxyReq', (req) => req.getHeader('origin') && req.setHeader('origin', target)),
      },
    },
  },
})
