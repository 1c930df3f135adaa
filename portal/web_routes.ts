import formBody from "@fastify/formbody";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { VirtualMac } from "../common/mac.ts";
import { serverAddress } from "../common/xtream_address.ts";
import type { DevicePlaylist, DeviceStore } from "./device_store.ts";
import { devicePage, keyPage, messagePage, type Notice, styleSheet, WebText } from "./web_pages.ts";
import type { WebSession } from "./web_session.ts";

export interface WebRouteOptions {
  readonly store: DeviceStore;
  readonly session: WebSession;
  /** Key form submissions per minute and client address; 0 for no limit. */
  readonly keyFormLimit: number;
}

const field = (maxLength: number) => ({ type: "string", maxLength }) as const;
/**
 * Adds the required csrf field to a route's own fields. A missing field or one over its length cap
 * counts as a validation error, which the handlers answer themselves.
 */
const form = (properties: Record<string, ReturnType<typeof field>>, required: readonly string[]) => ({
  body: { type: "object", required: ["csrf", ...required], properties: { csrf: field(256), ...properties } },
});
const noticeQuery = {
  querystring: { type: "object", properties: { ok: { type: "string", enum: ["saved", "removed"] } } },
};

/**
 * Pages carry a form token and may show account details, hence no-store.
 */
const pageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  // Not no-referrer: under it the browser posts forms with Origin "null", which the origin check refuses.
  "referrer-policy": "same-origin",
};

function page(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).headers(pageHeaders).send(text);
}

type FormBody = Readonly<Record<string, string | undefined>>;
type FormRequest = FastifyRequest<{ Body: FormBody }>;

/** The pages where a user gives a device its playlist: plain HTML forms, no script. */
export async function webRoutes(app: FastifyInstance, options: WebRouteOptions): Promise<void> {
  const { store, session } = options;
  await app.register(formBody);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const known: Readonly<Record<number, string>> = {
      413: WebText.tooLarge,
      415: WebText.badForm,
      400: WebText.badForm,
      429: WebText.tooMany,
    };
    if (known[status] === undefined)
      request.log.error({ err: { message: error.message, code: error.code } }, "portal page failed");
    return page(
      reply,
      known[status] === undefined ? 500 : status,
      messagePage(known[status] ?? WebText.internal),
    );
  });
  app.setNotFoundHandler((_request, reply) => page(reply, 404, messagePage(WebText.notFound)));

  const keyForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    error: string | null,
    mac = "",
  ) =>
    page(
      reply,
      status,
      keyPage({ formToken: session.formToken(session.browserSecret(request, reply)), error, mac }),
    );

  const deviceForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    device: { readonly deviceId: string; readonly mac: string },
    status: number,
    error: string | null,
    notice: Notice | null,
    typed?: Readonly<Record<string, string>>,
  ) =>
    page(
      reply,
      status,
      devicePage({
        formToken: session.formToken(session.browserSecret(request, reply)),
        mac: device.mac,
        playlist: await store.playlist(device.deviceId),
        error,
        notice,
        typed,
      }),
    );

  /** The opened device of a checked post, or null once the reply is sent. */
  const guard = async (request: FormRequest, reply: FastifyReply) => {
    if (!session.isOwnForm(request, request.body?.csrf)) {
      await page(reply, 403, messagePage(WebText.staleForm));
      return null;
    }
    const device = session.openedDevice(request);
    if (device === null) {
      await keyForm(request, reply, 401, WebText.sessionOver);
      return null;
    }
    if (request.validationError !== undefined) {
      await deviceForm(request, reply, device, 422, WebText.badForm, null);
      return null;
    }
    return device;
  };

  app.get("/portail.css", { schema: {} }, (_request, reply) =>
    reply
      .headers({ "content-type": "text/css; charset=utf-8", "cache-control": "max-age=3600" })
      .send(styleSheet),
  );

  app.get("/", { schema: {} }, (request, reply) => {
    if (session.openedDevice(request) !== null) return reply.redirect("/appareil", 303);
    return keyForm(request, reply, 200, null);
  });

  app.post<{ Body: FormBody }>(
    "/appareil",
    {
      schema: form({ mac: field(64), key: field(128) }, ["mac", "key"]),
      attachValidation: true,
      config:
        options.keyFormLimit > 0 ? { rateLimit: { max: options.keyFormLimit, timeWindow: 60_000 } } : {},
    },
    async (request, reply) => {
      if (!session.isOwnForm(request, request.body?.csrf))
        return page(reply, 403, messagePage(WebText.staleForm));
      const typedMac = request.body?.mac ?? "";
      if (request.validationError !== undefined) return keyForm(request, reply, 422, WebText.badForm);
      const mac = VirtualMac.normalize(typedMac);
      if (mac === null) return keyForm(request, reply, 422, WebText.badMac, typedMac);
      const key = request.body.key ?? "";
      if (key.trim() === "") return keyForm(request, reply, 422, WebText.missingKey, mac);
      const deviceId = await store.verify(mac, key);
      // The same words whether the MAC address is unknown or the key is wrong.
      if (deviceId === null) return keyForm(request, reply, 401, WebText.badKey, mac);
      session.openDevice(request, reply, deviceId, mac);
      return reply.redirect("/appareil", 303);
    },
  );

  app.get<{ Querystring: { ok?: Notice } }>(
    "/appareil",
    { schema: noticeQuery, attachValidation: true },
    async (request, reply) => {
      const device = session.openedDevice(request);
      if (device === null) return reply.redirect("/", 303);
      const notice = request.validationError === undefined ? (request.query.ok ?? null) : null;
      return deviceForm(request, reply, device, 200, null, notice);
    },
  );

  app.post<{ Body: FormBody }>(
    "/appareil/m3u",
    { schema: form({ url: field(4096), label: field(80) }, ["url"]), attachValidation: true },
    async (request, reply) => {
      const device = await guard(request, reply);
      if (device === null) return reply;
      const url = (request.body.url ?? "").trim();
      const label = (request.body.label ?? "").trim();
      if (!isWebAddress(url)) {
        return deviceForm(request, reply, device, 422, WebText.badUrl, null, { url, m3uLabel: label });
      }
      await store.setPlaylist(device.deviceId, { kind: "m3u_url", label, config: { url } });
      return reply.redirect("/appareil?ok=saved", 303);
    },
  );

  app.post<{ Body: FormBody }>(
    "/appareil/xtream",
    {
      schema: form({ server: field(2048), username: field(256), password: field(256), label: field(80) }, [
        "server",
        "username",
      ]),
      attachValidation: true,
    },
    async (request, reply) => {
      const device = await guard(request, reply);
      if (device === null) return reply;
      const username = (request.body.username ?? "").trim();
      const label = (request.body.label ?? "").trim();
      const typedServer = (request.body.server ?? "").trim();
      const typed = { server: typedServer, username, xtreamLabel: label };
      const address = serverAddress(typedServer);
      if (!address.ok) return deviceForm(request, reply, device, 422, address.message, null, typed);
      const server = address.address;
      if (username === "")
        return deviceForm(request, reply, device, 422, WebText.missingUsername, null, typed);
      let password = request.body.password ?? "";
      if (password === "") {
        // An empty password keeps the one the device's Xtream account already has.
        const existing = await store.playlist(device.deviceId);
        password = existing?.kind === "xtream" ? (existing.config.password ?? "") : "";
        if (password === "") {
          return deviceForm(request, reply, device, 422, WebText.missingPassword, null, typed);
        }
      }
      const playlist: DevicePlaylist = { kind: "xtream", label, config: { server, username, password } };
      await store.setPlaylist(device.deviceId, playlist);
      return reply.redirect("/appareil?ok=saved", 303);
    },
  );

  app.post<{ Body: FormBody }>(
    "/appareil/supprimer",
    { schema: form({}, []), attachValidation: true },
    async (request, reply) => {
      const device = await guard(request, reply);
      if (device === null) return reply;
      await store.removePlaylist(device.deviceId);
      return reply.redirect("/appareil?ok=removed", 303);
    },
  );

  app.post<{ Body: FormBody }>(
    "/deconnexion",
    { schema: form({}, []), attachValidation: true },
    async (request, reply) => {
      if (!session.isOwnForm(request, request.body?.csrf))
        return page(reply, 403, messagePage(WebText.staleForm));
      session.closeDevice(request, reply);
      return reply.redirect("/", 303);
    },
  );
}

/**
 * The parser lowercases the scheme, so the check on the text itself also refuses one typed in
 * capitals, such as HTTP. An empty string or plain words do not parse and give false.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      url.hostname !== "" &&
      text.startsWith("http")
    );
  } catch {
    return false;
  }
}
