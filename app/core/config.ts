import { defaultPorts } from "../../common/default_ports.ts";

// Replaced by the build (vite.config.ts `define`); absent when the code runs unbundled under Node.
declare const __LUMAVEN_API_BASE__: string | undefined;
declare const __LUMAVEN_PORTAL_WEB__: string | undefined;

const localPortalWeb = `http://127.0.0.1:${defaultPorts.portal}`;
const localApiBase = `${localPortalWeb}/api`;

/** Settings compiled into the application; nothing here is read at run time or changed by the user. */
export const AppConfig = Object.freeze({
  /** The portal service's base address, without a trailing "/"; request paths are appended to it. */
  apiBase: typeof __LUMAVEN_API_BASE__ === "string" ? __LUMAVEN_API_BASE__ : localApiBase,
  /** The portal's pages where a device is registered and given a playlist, as shown to the user. */
  portalWebUrl: typeof __LUMAVEN_PORTAL_WEB__ === "string" ? __LUMAVEN_PORTAL_WEB__ : localPortalWeb,
  appVersion: "1.0.2",
  /** Sent with every request to a user's provider, never to the portal. */
  providerUserAgent: "VLC/3.0.20 LibVLC/3.0.20",
});
