import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const server = "http://127.0.0.1:8080";

// Responses of the server's own routes carry a member's data or a file behind a token; the
// service worker never stores them, so nothing of one member is served to another from cache.
const SERVER_ROUTES = [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/files(\/|$)/];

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
        runtimeCaching: [],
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
