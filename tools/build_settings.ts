// The settings `vite build` compiles into the application, declared like the run-time ones so the
// README's table of them is held to this one. The defaults follow the embedded portal's port.
import { defaultPorts } from "../common/default_ports.ts";
import { type Environment, readSettingsTable, setting } from "../common/node/settings.ts";
import { portalSettingsTable } from "../portal/settings.ts";

const defaultWeb = `http://127.0.0.1:${defaultPorts.portal}`;

export const buildSettingsTable = {
  apiBase: setting.text(
    {
      name: "LUMAVEN_API_BASE",
      shownDefault: `\`${defaultWeb}/api\``,
      meaning: "the portal service's base address",
    },
    null,
  ),
  portalWeb: setting.text(
    {
      name: "LUMAVEN_PORTAL_WEB",
      shownDefault: `\`${defaultWeb}\``,
      meaning: "the portal's web address shown to the user",
    },
    null,
  ),
} as const;

export interface BuildSettings {
  /** Without a trailing "/": request paths are appended to it. */
  readonly apiBase: string;
  readonly portalWeb: string;
}

/** The addresses compiled into the application; unset ones point at the embedded portal's port. */
export function readBuildSettings(env: Environment = process.env): BuildSettings {
  const { apiBase, portalWeb } = readSettingsTable(buildSettingsTable, env);
  const { port } = readSettingsTable({ port: portalSettingsTable.port }, env);
  const web = `http://127.0.0.1:${port}`;
  return { apiBase: (apiBase ?? `${web}/api`).replace(/\/+$/, ""), portalWeb: portalWeb ?? web };
}
