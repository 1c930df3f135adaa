// The portal's device API, written once: the portal's routes validate and serialise with these
// JSON schemas, and the player's client and the test portal take their paths and the types of
// the bodies from them, so the three cannot drift apart.

/** The type a JSON schema of this module describes (the few keywords it uses). */
export type FromSchema<S> = S extends { readonly type: "string" }
  ? string
  : S extends { readonly type: "integer" | "number" }
    ? number
    : S extends { readonly type: "boolean" }
      ? boolean
      : S extends { readonly type: "object"; readonly properties: infer P }
        ? ObjectFromSchema<P, S extends { readonly required: readonly (infer R)[] } ? R : never>
        : S extends { readonly type: "object"; readonly additionalProperties: infer A }
          ? { readonly [key: string]: FromSchema<A> }
          : unknown;

type ObjectFromSchema<P, Required> = Flatten<
  { readonly [K in keyof P & Required]: FromSchema<P[K]> } & {
    readonly [K in Exclude<keyof P, Required>]?: FromSchema<P[K]>;
  }
>;
type Flatten<T> = { [K in keyof T]: T[K] };

/** A MAC address: six pairs of hexadecimal digits, joined by ":", "-" or nothing. */
const macPattern = "^[0-9A-Fa-f]{2}([:-]?[0-9A-Fa-f]{2}){5}$";
const text = <const N extends number>(maxLength: N) => ({ type: "string", maxLength }) as const;

/** Every refusal's body: the French sentence the device shows (a 422 carries a list instead). */
export const detailReply = { type: "object", properties: { detail: { type: "string" } } } as const;

export const deviceApi = {
  register: {
    method: "POST",
    path: "/v1/devices/register",
    body: {
      type: "object",
      required: ["device_mac", "fingerprint"],
      properties: {
        device_mac: { type: "string", pattern: macPattern },
        fingerprint: { type: "string", minLength: 16, maxLength: 128 },
        platform: text(64),
        app_version: text(64),
        os_version: text(64),
        locale: text(16),
      },
    },
    reply: { type: "object", required: ["device_key"], properties: { device_key: { type: "string" } } },
  },
  token: {
    method: "POST",
    path: "/v1/devices/token",
    body: {
      type: "object",
      required: ["device_mac", "device_key"],
      properties: { device_mac: { type: "string", pattern: macPattern }, device_key: text(128) },
    },
    reply: {
      type: "object",
      required: ["access_token", "token_type", "expires_in"],
      properties: {
        access_token: { type: "string" },
        token_type: { type: "string" },
        expires_in: { type: "integer" },
      },
    },
  },
  playlist: {
    method: "GET",
    path: "/v1/me/playlist",
    headers: { type: "object", properties: { authorization: text(1024) } },
    reply: {
      type: "object",
      required: ["kind", "label", "config"],
      properties: {
        kind: { type: "string" },
        label: { type: "string" },
        config: { type: "object", additionalProperties: { type: "string" } },
      },
    },
  },
} as const;

export type DeviceApiPath = (typeof deviceApi)[keyof typeof deviceApi]["path"];
export type RegisterBody = FromSchema<typeof deviceApi.register.body>;
export type RegisterReply = FromSchema<typeof deviceApi.register.reply>;
export type TokenBody = FromSchema<typeof deviceApi.token.body>;
export type TokenReply = FromSchema<typeof deviceApi.token.reply>;
export type PlaylistReply = FromSchema<typeof deviceApi.playlist.reply>;

/** The kinds of playlist a user can give a device on the portal's pages. */
export type PlaylistKind = "m3u_url" | "xtream";

/** A device's playlist as the device reads it: `config` holds "url", or "server", "username", "password". */
export interface DevicePlaylist extends PlaylistReply {
  readonly kind: PlaylistKind;
}
