import { defineConfig } from "vite";
import { defaultPorts } from "./common/default_ports.ts";

// Build-time settings compiled into the application (see the README's Configuration).
// The defaults are the portal that `make start` embeds, on LUMAVEN_PORTAL_PORT.
const portalPort = process.env.LUMAVEN_PORTAL_PORT?.trim() || String(defaultPorts.portal);
const apiBase = process.env.LUMAVEN_API_BASE ?? `http://127.0.0.1:${portalPort}/api`;
const portalWeb = process.env.LUMAVEN_PORTAL_WEB ?? `http://127.0.0.1:${portalPort}`;

// The application is one page; the host serves dist/ and answers the bridge.
export default defineConfig({
  root: "app",
  base: "./",
  publicDir: false,
  define: {
    __LUMAVEN_API_BASE__: JSON.stringify(apiBase.replace(/\/+$/, "")),
    __LUMAVEN_PORTAL_WEB__: JSON.stringify(portalWeb),
  },
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", sourcemap: false },
});
