import { join } from "node:path";
import { defaultPorts } from "../common/default_ports.ts";
import { dataDirSetting } from "../common/node/data_dir.ts";
import {
  type Environment,
  onOffWord,
  readSettingsTable,
  SettingError,
  setting,
} from "../common/node/settings.ts";
import type { LimitStoreKind } from "./limit_store.ts";

/** The port the application's compiled-in portal addresses point at unless the build says otherwise. */
export const defaultPortalPort = defaultPorts.portal;

const perMinute = 1_000_000;

/** The portal's run-time settings, in the order of the README's table. */
export const portalSettingsTable = {
  port: setting.port(
    {
      name: "LUMAVEN_PORTAL_PORT",
      shownDefault: `\`${defaultPortalPort}\``,
      meaning: "the portal's port; also the port of the build's default portal addresses",
    },
    defaultPortalPort,
  ),
  host: setting.text(
    {
      name: "LUMAVEN_PORTAL_HOST",
      shownDefault: "`127.0.0.1`",
      meaning: "the address it listens on (standalone)",
    },
    "127.0.0.1",
  ),
  dataDir: setting.custom(
    {
      name: "LUMAVEN_PORTAL_DATA_DIR",
      shownDefault: "`portal/` in the player's data directory",
      meaning: "the SQLite file and the key file",
    },
    // Only the data directory's own setting is read, so that no other program's setting can stop
    // the portal.
    (value, env) =>
      value !== "" ? value : join(dataDirSetting.read(env[dataDirSetting.name]?.trim() ?? "", env), "portal"),
  ),
  databaseUrl: setting.text(
    {
      name: "LUMAVEN_PORTAL_DATABASE_URL",
      shownDefault: "none",
      meaning: "`postgres://user:password@host:5432/database` to use PostgreSQL",
    },
    null,
    { pattern: /^postgres(ql)?:\/\//, refusal: "be a postgres:// or postgresql:// address" },
  ),
  poolSize: setting.count(
    { name: "LUMAVEN_PORTAL_POOL_SIZE", shownDefault: "`10`", meaning: "PostgreSQL connections" },
    10,
    1000,
  ),
  /** Null when unset: the file `secret.key` of the data directory. */
  secretKeyFile: setting.text(
    {
      name: "LUMAVEN_PORTAL_SECRET_KEY_FILE",
      shownDefault: "`secret.key` in the portal's data directory",
      meaning: "the 0600 file with the portal's secret",
    },
    null,
  ),
  registerLimit: setting.count(
    {
      name: "LUMAVEN_PORTAL_REGISTER_LIMIT",
      shownDefault: "`30`",
      meaning: "registrations per minute per client address (0: no limit)",
    },
    30,
    perMinute,
  ),
  keyFormLimit: setting.count(
    {
      name: "LUMAVEN_PORTAL_KEY_FORM_LIMIT",
      shownDefault: "`10`",
      meaning: "key form submissions per minute per client address (0: no limit)",
    },
    10,
    perMinute,
  ),
  tokenFailureLimit: setting.count(
    {
      name: "LUMAVEN_PORTAL_TOKEN_FAILURE_LIMIT",
      shownDefault: "`10`",
      meaning:
        "wrong device keys at `/v1/devices/token` per minute, per MAC address and per client address " +
        "(0: no limit)",
    },
    10,
    perMinute,
  ),
  /** Fastify's trustProxy: on or off, or the addresses of the proxies to trust. */
  trustProxy: setting.custom(
    {
      name: "LUMAVEN_PORTAL_TRUST_PROXY",
      shownDefault: "off",
      meaning: "`1`, or the proxy addresses: trust `X-Forwarded-For`/`-Proto` from them",
    },
    (value): boolean | string => (value === "" ? false : (onOffWord(value) ?? value)),
  ),
  defaultM3u: setting.text(
    {
      name: "LUMAVEN_PORTAL_DEFAULT_M3U",
      shownDefault: "none",
      meaning: "an M3U address every new device gets at its first registration",
    },
    null,
    { pattern: /^https?:\/\//, refusal: "be an http:// or https:// address" },
  ),
  logLevel: setting.text(
    {
      name: "LUMAVEN_PORTAL_LOG_LEVEL",
      shownDefault: "`info`",
      meaning: "the standalone portal's log level",
    },
    "info",
  ),
  limitStore: setting.choice<LimitStoreKind, null>(
    {
      name: "LUMAVEN_PORTAL_LIMIT_STORE",
      shownDefault: "the engine's",
      meaning:
        "`database`: limits counted in the database, shared by every node (the default on PostgreSQL); " +
        "`memory`: per process (the default on SQLite)",
    },
    ["memory", "database"],
    null,
  ),
  metrics: setting.onOff(
    {
      name: "LUMAVEN_PORTAL_METRICS",
      shownDefault: "`0`",
      meaning: "`1`: serve `GET /metrics` in the Prometheus text format",
    },
    false,
  ),
  shutdownSeconds: setting.count(
    {
      name: "LUMAVEN_PORTAL_SHUTDOWN_SECONDS",
      shownDefault: "`10`",
      meaning: "how long a stopping node lets the requests under way finish",
    },
    10,
    3600,
  ),
} as const;

export interface PortalSettings {
  /** 0 picks a free port. */
  readonly port: number;
  /** The address the portal listens on; 127.0.0.1 unless a maker serves it behind a proxy. */
  readonly host: string;
  /** Holds the SQLite database and the secret key file. */
  readonly dataDir: string;
  /** A PostgreSQL connection address; null keeps the SQLite file of the data directory. */
  readonly databaseUrl: string | null;
  /** Where the 0600 file with the portal's secret key lives. */
  readonly secretKeyFile: string;
  /** Registrations per minute and client address; 0 turns the limit off. */
  readonly registerLimit: number;
  /** Key form submissions per minute and client address; 0 turns the limit off. */
  readonly keyFormLimit: number;
  /**
   * Wrong device keys at the token endpoint per minute, counted per MAC address and per client
   * address apart; 0 turns the limit off.
   */
  readonly tokenFailureLimit: number;
  /** Trust X-Forwarded-For and X-Forwarded-Proto from the proxies named here (Fastify's trustProxy). */
  readonly trustProxy: boolean | string;
  /** An M3U address given to every device at its first registration; null gives none. */
  readonly defaultM3u: string | null;
  /** Connections in the PostgreSQL pool. */
  readonly poolSize: number;
  /** Where limits count; null follows the engine: the database on PostgreSQL, memory on SQLite. */
  readonly limitStore: LimitStoreKind | null;
  /** Serves GET /metrics in the Prometheus text format. */
  readonly metrics: boolean;
  /** How long a stopping portal lets the requests under way finish before it drops them. */
  readonly shutdownSeconds: number;
  /** The standalone portal's log level; the embedded one logs warnings only. */
  readonly logLevel: string;
}

export { SettingError };

/** The portal's settings from the environment; its data lives under the player's data directory. */
export function readPortalSettings(env: Environment = process.env): PortalSettings {
  const read = readSettingsTable(portalSettingsTable, env);
  return {
    ...read,
    secretKeyFile: read.secretKeyFile ?? join(read.dataDir, "secret.key"),
    poolSize: Math.max(1, read.poolSize),
  };
}
