import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The bridge is no file of the page: the page server generates it from the
// channel tables. Its classic script tag runs before the page's module.
const bridgeScriptTag = (): Plugin => ({
  name: "kelvaro-bridge-script",
  transformIndexHtml: () => [{ tag: "script", attrs: { src: "/kelvaro-bridge.js" }, injectTo: "head-prepend" }],
});

// The page is built into "renderer" beside the main scripts' folder, where the
// main window loads it from; every asset stays a same-origin file (no data
// addresses) so the content security policy holds without exceptions.
export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "/",
  plugins: [bridgeScriptTag(), react()],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist", "renderer"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    rollupOptions: { output: { codeSplitting: false } },
  },
});
