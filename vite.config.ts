import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { vantIconFont, vantStyles } from './scripts/vantStyles.ts'
import { precompress } from './scripts/precompress.ts'
import { keepBuilds } from './scripts/keepBuilds.ts'
import { fileURLToPath, URL } from 'node:url'

/**
 * The one chunk left out of the precache: hls.js (about 146 KB compressed) plays the live draw's
 * stream, which needs the network anyway; it is cached when first used.
 */
const ONLINE_ONLY = /(^|\/)assets\/hls-[^/]+\.js$/

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vantStyles(fileURLToPath(new URL('.', import.meta.url))),
    vantIconFont(),
    // The app shell and its hashed chunks are precached, so a second start needs the network only
    // for the service's replies, which the worker never touches. The page registers the worker
    // itself (src/app/offline.ts), after the first screen is up.
    VitePWA({
      injectRegister: false,
      // A new build waits until every page of the old one is closed, then takes over whole.
      registerType: 'prompt',
      manifest: {
        name: '乐数坊',
        short_name: '乐数坊',
        description: '七星彩、排列五彩民社区',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#fe595d',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,woff2}', 'icons/touch-icon-180.png', 'images/logo.png'],
        // Only the shell itself is navigated to (hash routes); any other page of the origin, such as
        // a picture opened in a frame, goes to the network as it is.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        // Every route's chunks, so that each screen comes up offline; the stream player's library aside.
        maximumFileSizeToCacheInBytes: 1024 * 1024,
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !ONLINE_ONLY.test(e.url)), warnings: [] })],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'lsf-big-chunks', expiration: { maxEntries: 10 } },
          },
        ],
      },
    }),
    precompress(),
    // Last: the finished build replaces the output, keeping earlier builds' chunks for open pages.
    keepBuilds(),
  ],
  resolve: {
    alias: {
      '@admin': fileURLToPath(new URL('./admin', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    // Read by the bench to weigh what the home route loads.
    manifest: true,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // The home screen's lazy route import is deliberate: start-up (main.ts) imports the screen after
      // its own modules, which keeps the stylesheet in the order the screens were built against, and
      // the route's import then resolves from the entry chunk at once.
      onwarn(warning: { code?: string }, warn: (w: unknown) => void) {
        if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning)
      },
      output: {
        codeSplitting: {
          groups: [
            // The framework in one long-lived chunk.
            { name: 'framework', test: /node_modules\/(@vue|vue|vue-router|pinia)\/|rolldown\/runtime/, priority: 3 },
            // What start-up itself runs, in one chunk with the entry's own code.
            { name: 'start', tags: ['$initial'], priority: 2 },
            // The home screen with everything it imports (toolkit parts, plan card…), in one
            // chunk: on a phone line each further file costs a round trip.
            { name: 'home', test: /\/src\/views\/draws\/home\.vue$/, priority: 1 },
          ],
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
    include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Names a PostgreSQL test run's databases and drops them after it (nothing on SQLite).
    globalSetup: ['server/src/testRun.ts'],
    environmentMatchGlobs: undefined,
  },
} as any)
