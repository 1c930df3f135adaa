import { defineConfig } from "vite";
import { readBuildSettings } from "./tools/build_settings.ts";

// Build-time settings compiled into the application (see the README's Configuration).
const { apiBase, portalWeb } = readBuildSettings();

// The application is one page; the host serves dist/ and answers the bridge.
export default defineConfig({
  root: "app",
  base: "./",
  publicDir: false,
  define: {
    __LUMAVEN_API_BASE__: JSON.stringify(apiBase),
    __LUMAVEN_PORTAL_WEB__: JSON.stringify(portalWeb),
  },
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", sourcemap: false },
});
