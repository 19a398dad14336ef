import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { PHOTO_CACHE, TILE_CACHE } from "./common/offline.ts";

const server = "http://127.0.0.1:8080";

// The server's own routes carry a member's data; the page never falls back to the app for them.
// Of their responses, the service worker keeps only photos (see runtimeCaching): a photo's
// address carries its download token, so a kept copy is served only to a screen that already
// holds that address, and the copies go when the member signs out.
const SERVER_ROUTES = [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/files(\/|$)/];
// A map tile's address ends in its zoom, column and row (".../12/1234/2345.png").
const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp)$/;

// The push and notification-click handlers live in a script of their own in app/public, loaded
// into the generated worker; without the file the worker would fail to install, so it is only
// named once it is there.
const PUSH_WORKER = "push-sw.js";
const workerScripts = fs.existsSync(path.resolve(import.meta.dirname, "app/public", PUSH_WORKER)) ? [PUSH_WORKER] : [];

export default defineConfig({
  root: "app",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    // Drafts kept on the device are filed under their state class's name, which must survive
    // minification and stay the same from one build to the next.
    rolldownOptions: {
      output: { minify: { compress: { keepNames: { class: true, function: false } }, mangle: { keepNames: { class: true, function: false } } } },
    },
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "auto",
      // The pictures and the manifest are found by the glob below; naming them again (as extra
      // assets or as the manifest's icons) lists them twice, which the precache refuses whole.
      includeManifestIcons: false,
      manifest: {
        name: "Velunda",
        short_name: "Velunda",
        description: "La comunidad de asistencia animalista: adopciones, animales perdidos, servicios y denuncias.",
        lang: "es",
        theme_color: "#1ED760",
        background_color: "#FFFFFF",
        display: "standalone",
        start_url: "/",
        scope: "/",
        icons: [
          { src: "/assets/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/assets/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app shell: the page, every screen's code and the pictures, so that an installed app
        // opens without a network. Nothing else is cached. The manifest is added by the plugin.
        globPatterns: ["**/*.{js,css,html,png,svg,ico}"],
        // Only the built chunks carry their content's hash in the name; the public pictures
        // (also under assets/) are checked by revision, so a new logo replaces the cached one.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css)$/,
        importScripts: workerScripts,
        navigateFallback: "index.html",
        navigateFallbackDenylist: SERVER_ROUTES,
        // Kept as they are seen, for a start without network: the photos the screens showed
        // (emptied when the member signs out) and the map tiles, a bounded number of each. Tiles
        // are only kept once fetched, never fetched ahead, and kept a week at most, as tile
        // servers' usage terms ask.
        runtimeCaching: [
          {
            urlPattern: ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith("/files/") && request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: PHOTO_CACHE,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            },
          },
          {
            urlPattern: ({ url, request }) => url.origin !== self.location.origin && request.destination === "image" && TILE_PATH.test(url.pathname),
            handler: "CacheFirst",
            options: {
              cacheName: TILE_CACHE,
              // A tile server without CORS answers opaquely; those are kept too, fewer of them.
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: 250, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
            },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: {
    proxy: {
      "/api": { target: server, changeOrigin: true },
      "/files": { target: server, changeOrigin: true },
      "/ws": { target: server, ws: true, changeOrigin: true },
    },
  },
});
