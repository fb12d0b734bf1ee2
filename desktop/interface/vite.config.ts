import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page is served by the window host from the page folder beside the main script, under its own content
// policy: every script, style and image must be a file of the folder, nothing inline.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
  build: {
    outDir: `${import.meta.dirname}/../../out/desktop/page`,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
