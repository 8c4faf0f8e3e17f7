import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { vantStyles } from './scripts/vantStyles.ts'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  base: './',
  plugins: [vue(), vantStyles(fileURLToPath(new URL('.', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    // Read by the bench to weigh what the home route loads.
    manifest: true,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        // Keep the framework in one long-lived chunk; everything else splits per screen.
        manualChunks(id: string) {
          if (/node_modules\/(@vue|vue|vue-router|pinia)\//.test(id)) return 'framework'
          return undefined
        },
      },
    },
  },
  // DEV_SERVICE_TARGET points the dev server at another running reference service.
  server: {
    port: 5173,
    proxy: Object.fromEntries(['/api', '/aux', '/static'].map((p) => [p, process.env.DEV_SERVICE_TARGET || 'http://127.0.0.1:8080'])),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environmentMatchGlobs: undefined,
  },
} as any)
