import { join } from "node:path";
import { readSettings, SettingError } from "../host/settings.ts";
import type { LimitStoreKind } from "./limit_store.ts";

/** The port the application's compiled-in portal addresses point at unless the build says otherwise. */
export const defaultPortalPort = 47900;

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
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim() ?? "";
  if (text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > max)
    throw new SettingError(`${name} must be a whole number from 0 to ${max}`);
  return value;
}

/** The portal's settings from the environment; its data lives under the player's data directory. */
export function readPortalSettings(env: NodeJS.ProcessEnv = process.env): PortalSettings {
  const explicitDir = env.LUMAVEN_PORTAL_DATA_DIR?.trim() ?? "";
  const dataDir = explicitDir !== "" ? explicitDir : join(readSettings(env).dataDir, "portal");
  const databaseUrl = env.LUMAVEN_PORTAL_DATABASE_URL?.trim() ?? "";
  if (databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingError("LUMAVEN_PORTAL_DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const keyFile = env.LUMAVEN_PORTAL_SECRET_KEY_FILE?.trim() ?? "";
  const trust = env.LUMAVEN_PORTAL_TRUST_PROXY?.trim() ?? "";
  const defaultM3u = env.LUMAVEN_PORTAL_DEFAULT_M3U?.trim() ?? "";
  if (defaultM3u !== "" && !/^https?:\/\//.test(defaultM3u)) {
    throw new SettingError("LUMAVEN_PORTAL_DEFAULT_M3U must be an http:// or https:// address");
  }
  const limitStore = env.LUMAVEN_PORTAL_LIMIT_STORE?.trim() ?? "";
  if (limitStore !== "" && limitStore !== "memory" && limitStore !== "database") {
    throw new SettingError("LUMAVEN_PORTAL_LIMIT_STORE must be memory or database");
  }
  const metrics = env.LUMAVEN_PORTAL_METRICS?.trim() ?? "";
  if (metrics !== "" && metrics !== "0" && metrics !== "1") {
    throw new SettingError("LUMAVEN_PORTAL_METRICS must be 0 or 1");
  }
  return {
    port: integer(env, "LUMAVEN_PORTAL_PORT", defaultPortalPort, 65535),
    host: env.LUMAVEN_PORTAL_HOST?.trim() || "127.0.0.1",
    dataDir,
    databaseUrl: databaseUrl === "" ? null : databaseUrl,
    secretKeyFile: keyFile !== "" ? keyFile : join(dataDir, "secret.key"),
    registerLimit: integer(env, "LUMAVEN_PORTAL_REGISTER_LIMIT", 30, 1_000_000),
    keyFormLimit: integer(env, "LUMAVEN_PORTAL_KEY_FORM_LIMIT", 10, 1_000_000),
    tokenFailureLimit: integer(env, "LUMAVEN_PORTAL_TOKEN_FAILURE_LIMIT", 10, 1_000_000),
    trustProxy:
      trust === "" || trust === "0" || trust === "false"
        ? false
        : trust === "1" || trust === "true"
          ? true
          : trust,
    defaultM3u: defaultM3u === "" ? null : defaultM3u,
    poolSize: Math.max(1, integer(env, "LUMAVEN_PORTAL_POOL_SIZE", 10, 1000)),
    limitStore: limitStore === "" ? null : limitStore,
    metrics: metrics === "1",
    shutdownSeconds: integer(env, "LUMAVEN_PORTAL_SHUTDOWN_SECONDS", 10, 3600),
  };
}
