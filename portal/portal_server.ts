import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { apiRoutes } from "./api_routes.ts";
import { type DatabaseEngine, openDatabase, type PortalDatabase } from "./database.ts";
import { type DevicePlaylist, DeviceStore } from "./device_store.ts";
import { PortalLogController } from "./request_log.ts";
import { loadSecretKey, PortalKeys } from "./secret_key.ts";
import type { PortalSettings } from "./settings.ts";
import { webRoutes } from "./web_routes.ts";
import { WebSession } from "./web_session.ts";

/** Request bodies above this are refused before they are read whole. */
export const bodyLimitBytes = 16 * 1024;
const purgeEveryMs = 60 * 60 * 1000;
/** Wrong keys per minute at the token endpoint, per MAC address and per client, unless told. */
const defaultTokenFailureLimit = 10;

export interface PortalOptions
  extends Pick<
      PortalSettings,
      "dataDir" | "databaseUrl" | "secretKeyFile" | "registerLimit" | "keyFormLimit"
    >,
    Partial<Pick<PortalSettings, "port" | "host" | "trustProxy" | "poolSize" | "tokenFailureLimit">> {
  /** Milliseconds since the epoch; tests move it past a session's expiry. */
  readonly now?: () => number;
  /**
   * The playlist a new device gets at its first registration (for example a demo playlist); null or
   * absent gives none. Called once per new device, never for a repeat registration.
   */
  readonly defaultPlaylist?: (mac: string) => DevicePlaylist | null | Promise<DevicePlaylist | null>;
  /** Fastify's logger: false for none. Its request lines are those of `PortalLogController`. */
  readonly logger?: FastifyServerOptions["logger"];
}

export interface RunningPortal {
  /** "http://HOST:PORT": the web pages. */
  readonly origin: string;
  /** The address a device's portal client takes as its base. */
  readonly apiBase: string;
  readonly port: number;
  readonly engine: DatabaseEngine;
  readonly store: DeviceStore;
  readonly app: FastifyInstance;
  stop(): Promise<void>;
}

/** The options of a portal run from its settings: a default M3U address becomes every new device's playlist. */
export function portalOptionsFrom(
  settings: PortalSettings,
  extra: Partial<PortalOptions> = {},
): PortalOptions {
  const { defaultM3u } = settings;
  return {
    ...settings,
    defaultPlaylist:
      defaultM3u === null
        ? undefined
        : () => ({ kind: "m3u_url", label: "Portail", config: { url: defaultM3u } }),
    ...extra,
  };
}

/** Builds the portal on an opened database: the device endpoints under "/api" and the web pages. */
export async function buildPortal(
  db: PortalDatabase,
  secret: Buffer,
  options: PortalOptions,
): Promise<{ readonly app: FastifyInstance; readonly store: DeviceStore }> {
  const now = options.now ?? Date.now;
  const keys = new PortalKeys(secret);
  const store = new DeviceStore(db, keys, { now, defaultPlaylist: options.defaultPlaylist });
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
    logger: options.logger ?? false,
    logController: new PortalLogController(),
    trustProxy: options.trustProxy ?? false,
    // The default of coercing "12" into 12 would let wrongly typed bodies through.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  // Limits apply only to the routes that name theirs; the store is per process.
  await app.register(rateLimit, { global: false });
  await app.register(apiRoutes, {
    prefix: "/api",
    store,
    registerLimit: options.registerLimit,
    tokenFailureLimit: options.tokenFailureLimit ?? defaultTokenFailureLimit,
  });
  await app.register(webRoutes, {
    store,
    session: new WebSession(keys, now),
    keyFormLimit: options.keyFormLimit,
  });
  return { app, store };
}

/** Opens the database and the secret key, then serves the portal until `stop`. */
export async function startPortal(options: PortalOptions): Promise<RunningPortal> {
  const secret = await loadSecretKey(options.secretKeyFile);
  const { db, engine } = await openDatabase(options);
  let built: Awaited<ReturnType<typeof buildPortal>>;
  try {
    built = await buildPortal(db, secret, options);
    await built.store.purgeExpiredSessions();
    await built.app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const { app, store } = built;
  const purge = setInterval(() => {
    store.purgeExpiredSessions().catch((error: unknown) => {
      app.log.error({ err: { message: (error as Error).message } }, "expired session purge failed");
    });
  }, purgeEveryMs);
  purge.unref();
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const host = options.host ?? "127.0.0.1";
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  let stopping: Promise<void> | null = null;
  return {
    origin,
    apiBase: `${origin}/api`,
    port,
    engine,
    store,
    app,
    stop: () => {
      stopping ??= (async () => {
        clearInterval(purge);
        await app.close();
        await db.destroy();
      })();
      return stopping;
    },
  };
}
