import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is built into "renderer" beside the main scripts' folder, where the
// main window loads it from; every asset stays a same-origin file (no data
// addresses) so the content security policy holds without exceptions.
export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "/",
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist", "renderer"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    rollupOptions: { output: { codeSplitting: false } },
  },
});
