import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  detailReply,
  deviceApi,
  type RegisterBody,
  type TokenBody,
  type TokenReply,
} from "../common/device_api.ts";
import { VirtualMac } from "../common/mac.ts";
import { type DeviceStore, sessionLifetimeMs } from "./device_store.ts";
import { FailureGate } from "./failure_gate.ts";
import type { LimitStore } from "./limit_store.ts";
import type { PortalMetrics } from "./metrics.ts";

/** The French texts the device shows from the portal's `detail`. */
export const ApiText = Object.freeze({
  macTaken: "Cette adresse MAC est déjà enregistrée par un autre appareil.",
  badKey: "Appareil inconnu ou clé invalide.",
  noSession: "Session absente.",
  unknownSession: "Session inconnue.",
  expiredSession: "Session expirée.",
  noPlaylist: "Aucune playlist pour cet appareil.",
  tooLarge: "Requête trop volumineuse.",
  notJson: "Le corps de la requête n est pas un JSON valide.",
  notJsonType: "Le corps de la requête doit être du JSON.",
  tooMany: "Trop de demandes : réessayez dans une minute.",
  notFound: "Adresse inconnue.",
  internal: "Erreur interne du portail.",
});

export interface ApiRouteOptions {
  readonly store: DeviceStore;
  /** Registrations per minute and client address; 0 for no limit. */
  readonly registerLimit: number;
  /** Counts registrations and token issues when the portal serves metrics. */
  readonly metrics?: PortalMetrics | null;
  /** Wrong keys at the token endpoint per minute, per MAC address and per client; 0 for no limit. */
  readonly tokenFailureLimit: number;
  /** Where the token endpoint counts them: the store every limit of the portal counts in. */
  readonly limits: LimitStore;
}

const registerSchema = {
  body: deviceApi.register.body,
  response: { 200: deviceApi.register.reply, 409: detailReply },
} as const;

const tokenSchema = {
  body: deviceApi.token.body,
  response: { 200: deviceApi.token.reply, 401: detailReply },
} as const;

const playlistSchema = {
  headers: deviceApi.playlist.headers,
  response: { 200: deviceApi.playlist.reply, 401: detailReply, 404: detailReply },
} as const;

/** The three device endpoints, mounted under "/api". */
export async function apiRoutes(app: FastifyInstance, options: ApiRouteOptions): Promise<void> {
  const { store } = options;
  const metrics = options.metrics ?? null;
  // Only JSON bodies: a text/plain one is refused as such rather than failing every schema.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler(apiErrorHandler);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: ApiText.notFound }));

  app.post<{ Body: RegisterBody }>(
    deviceApi.register.path,
    {
      schema: registerSchema,
      config:
        options.registerLimit > 0 ? { rateLimit: { max: options.registerLimit, timeWindow: 60_000 } } : {},
    },
    async (request, reply) => {
      const body = request.body;
      const outcome = await store.register({
        mac: canonicalMac(body.device_mac),
        fingerprint: body.fingerprint,
        platform: body.platform ?? "",
        appVersion: body.app_version ?? "",
      });
      metrics?.registration(outcome.kind === "taken" ? "taken" : outcome.isNew ? "new" : "again");
      if (outcome.kind === "taken") return reply.code(409).send({ detail: ApiText.macTaken });
      return { device_key: outcome.deviceKey };
    },
  );

  const limits =
    options.tokenFailureLimit > 0 ? tokenLimits(options.limits, options.tokenFailureLimit) : null;
  app.post<{ Body: TokenBody }>(deviceApi.token.path, { schema: tokenSchema }, async (request, reply) => {
    const mac = canonicalMac(request.body.device_mac);
    const verify = () => store.verify(mac, request.body.device_key);
    const checked =
      limits === null
        ? { kind: "done" as const, value: await verify() }
        : await limits.check(request.ip, mac, verify);
    if (checked.kind === "refused") {
      metrics?.refused(checked.limit);
      return reply.code(429).send({ detail: ApiText.tooMany });
    }
    const deviceId = checked.value;
    if (deviceId === null) return reply.code(401).send({ detail: ApiText.badKey });
    const session = await store.openSession(deviceId);
    metrics?.tokenIssued();
    const issued: TokenReply = {
      access_token: session.token,
      token_type: "bearer",
      expires_in: sessionLifetimeMs / 1000,
    };
    return issued;
  });

  app.get(deviceApi.playlist.path, { schema: playlistSchema }, async (request, reply) => {
    const match = /^Bearer ([A-Za-z0-9_-]{1,512})$/.exec(request.headers.authorization ?? "");
    if (match === null) return unauthorized(reply, ApiText.noSession);
    const session = await store.session(match[1]!);
    if (session.kind === "unknown") return unauthorized(reply, ApiText.unknownSession);
    if (session.kind === "expired") return unauthorized(reply, ApiText.expiredSession);
    if (session.playlist === null) return reply.code(404).send({ detail: ApiText.noPlaylist });
    return session.playlist;
  });
}

/** The names the token endpoint's two counts go by, in the store and in the metrics. */
const perMacLimit = "token failures per MAC address";
const perClientLimit = "token failures per client";

/**
 * The token endpoint's two counts of wrong keys, per MAC address and per client address. Both count
 * failures after the fact, so a right key costs two reads of the counts and no write, and devices
 * behind one address all log in at once; each gate lets no more attempts run at once than could all
 * fail within the limit, so one node never lets more wrong keys through than the limit.
 */
function tokenLimits(counts: LimitStore, max: number) {
  const perClient = new FailureGate(counts, perClientLimit, max);
  const perMac = new FailureGate(counts, perMacLimit, max);
  type Checked =
    | { readonly kind: "refused"; readonly limit: string }
    | { readonly kind: "done"; readonly value: string | null };
  return {
    async check(client: string, mac: string, verify: () => Promise<string | null>): Promise<Checked> {
      const outcome = await perClient.run(client, async (): Promise<{ failed: boolean; value: Checked }> => {
        const tried = await perMac.run(mac, async () => {
          const deviceId = await verify();
          return { failed: deviceId === null, value: deviceId };
        });
        if (tried.kind === "refused")
          return { failed: false, value: { kind: "refused", limit: perMacLimit } };
        return { failed: tried.value === null, value: { kind: "done", value: tried.value } };
      });
      return outcome.kind === "refused" ? { kind: "refused", limit: perClientLimit } : outcome.value;
    },
  };
}

/**
 * The non-null assertion rests on the caller's schema. Both present callers use macPattern; a new
 * route must do so too before calling this.
 */
function canonicalMac(text: string): string {
  // The schema's pattern already holds exactly twelve hexadecimal digits.
  return VirtualMac.normalize(text)!;
}

/**
 * HTTP expects a 401 to name its scheme, hence the header. The reply is returned so that an async
 * handler can pass it straight back to Fastify.
 */
function unauthorized(reply: FastifyReply, detail: string): FastifyReply {
  return reply.code(401).header("www-authenticate", "Bearer").send({ detail });
}

/** One entry of the `detail` list of a 422 reply. */
interface ValidationEntry {
  readonly loc: readonly (string | number)[];
  readonly msg: string;
  readonly type: string;
}

/**
 * Keyed by the JSON Schema keyword that failed. A schema rule not listed here falls back to
 * "Valeur incorrecte.".
 */
const validationTexts: Readonly<Record<string, string>> = {
  required: "Champ obligatoire.",
  type: "Type de valeur incorrect.",
  pattern: "Format incorrect.",
  maxLength: "Texte trop long.",
  minLength: "Texte trop court.",
};

/** The schema failures in the list shape device clients know: where, what, and which rule. */
export function validationDetail(error: FastifyError): ValidationEntry[] {
  return (error.validation ?? []).map((entry) => {
    // For a missing property the validator's path names the parent object, so the name is appended
    // from params. A body without fingerprint has the path "" and gives ["body", "fingerprint"]
    // with type "required"; a too short one has "/fingerprint" and gives the same loc with
    // "minLength".
    const path = entry.instancePath.split("/").filter((part) => part !== "");
    const missing = (entry.params as { missingProperty?: unknown }).missingProperty;
    if (typeof missing === "string") path.push(missing);
    return {
      loc: [error.validationContext ?? "body", ...path],
      msg: validationTexts[entry.keyword] ?? "Valeur incorrecte.",
      type: entry.keyword,
    };
  });
}

function apiErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Must come first: Fastify gives validation errors status 400, which the table below would
  // otherwise report as malformed JSON.
  if (error.validation !== undefined) {
    void reply.code(422).send({ detail: validationDetail(error) });
    return;
  }
  // An error without a status, such as one thrown by the store, counts as 500. A status missing
  // from the table is also logged and answered as 500, so a new client error needs an entry here
  // to keep its code.
  const status = error.statusCode ?? 500;
  const known: Readonly<Record<number, string>> = {
    400: ApiText.notJson,
    413: ApiText.tooLarge,
    415: ApiText.notJsonType,
    429: ApiText.tooMany,
  };
  const detail = known[status];
  if (detail !== undefined) {
    void reply.code(status).send({ detail });
    return;
  }
  // The error's own text stays in the log only; it never holds a request body.
  request.log.error({ err: { message: error.message, code: error.code } }, "portal request failed");
  void reply.code(500).send({ detail: ApiText.internal });
}
