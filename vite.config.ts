import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const server = "http://127.0.0.1:8080";

// Responses of the server's own routes carry a member's data or a file behind a token; the
// service worker never stores them, so nothing of one member is served to another from cache.
const SERVER_ROUTES = [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/files(\/|$)/];

export default defineConfig({
  root: "app",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "auto",
      includeAssets: ["assets/whitelogo_asset.png", "assets/icons/*.png"],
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
        // The app shell: the page, its code and its pictures. Nothing else is cached.
        globPatterns: ["**/*.{js,css,html,png,svg,ico,webmanifest}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: SERVER_ROUTES,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Receiving and tapping pushes; kept out of the generated worker so it survives its changes.
        importScripts: ["push-sw.js"],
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
