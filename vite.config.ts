import { defineConfig } from "vite";

// The application is one page; the host serves dist/ and answers the bridge.
export default defineConfig({
  root: "app",
  base: "./",
  publicDir: false,
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", sourcemap: false },
});
