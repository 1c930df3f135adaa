/**
 * The bridge between the page and its host, as it travels: the one definition both sides import.
 *
 * - Every call is a POST to /bridge/SERVICE/REST carrying the launch token in `tokenHeader`;
 *   browsers leave Origin off same-origin GETs, and the host refuses a call without one.
 * - One WebSocket at `socketPath` carries JSON `{ topic, payload }` messages; its upgrade request
 *   offers the subprotocols `socketProtocols(token)`, and the host picks `socketProtocol`.
 * - The "http" service answers `HttpCall`s: a failure before the provider's head as a
 *   `WireFailure`, else the provider's head in headers and its body in body frames.
 * - The "engine" topic drives players by the calls of `engineCalls`; each player's pictures come on
 *   one streaming response of video frames.
 */
import type {
  EngineCurrentTracks,
  EngineOptions,
  EngineReportMap,
  EngineReportName,
  EngineTrackId,
  VideoFit,
} from "../media_engine.ts";
import type { HttpFailureKind } from "../http.ts";

// ---------------------------------------------------------------------------------------------
// Paths and authentication

/** The header every bridge call carries the launch token in. */
export const tokenHeader = "x-lumaven-token";

/** Where the page opens its WebSocket. */
export const socketPath = "/bridge/socket";

/** The subprotocol the host answers a socket's upgrade with. */
export const socketProtocol = "lumaven.bridge";

/** What marks the subprotocol that carries the launch token. */
export const socketTokenPrefix = "lumaven.token.";

/**
 * The subprotocols a socket offers: the upgrade request is the only place a browser's WebSocket
 * can carry a secret, so the host decides on the request alone and a socket without the token
 * never holds a connection open. The token is base64url, every character of which a subprotocol
 * may hold.
 */
export function socketProtocols(token: string): string[] {
  return [socketProtocol, `${socketTokenPrefix}${token}`];
}

/** The services behind the bridge, by the name that leads their paths and topics. */
export const serviceNames = Object.freeze({
  http: "http",
  files: "files",
  secureStore: "secure_store",
  methodChannel: "method_channel",
  engine: "engine",
} as const);

/** The path of one call of one service. */
export function servicePath(service: string, rest: string): string {
  return `/bridge/${service}/${rest}`;
}

/** The answer body of a file, secure store or method channel call that failed. */
export interface CallFailure {
  readonly error: string;
}

// ---------------------------------------------------------------------------------------------
// The "files" and "secure_store" services

/**
 * File calls name their entries in the query (`name`, or `from` and `to` for rename); `read`
 * answers 204 for an absent entry, so an empty file and no file stay distinct. `replace` is
 * `write` of "name.tmp" and `rename` over `name` in one call.
 */
export const fileOperations = ["exists", "read", "write", "rename", "delete", "replace"] as const;
export type FileOperation = (typeof fileOperations)[number];

/**
 * A replace sent over the page's socket: the same as the `replace` call, in a fraction of a
 * call's round trip, which a zap waits for (the recents write). `data` is the bytes in base64.
 */
export const filesTopic = serviceNames.files;
export interface FileReplaceMessage {
  readonly op: "replace";
  readonly id: number;
  readonly name: string;
  readonly data: string;
}
/** The host's answer to a `FileReplaceMessage`; a failure's `message` names the kind, never a path. */
export type FilesToPage = { readonly id: number } & CallAnswer;
/** Larger replaces are calls: a big file must not hold up the socket's other messages. */
export const socketReplaceBytes = 256 * 1024;

/** Keys and values travel in JSON bodies `{ key, value? }` only, never in addresses. */
export const secureStoreOperations = ["read", "write", "delete"] as const;
export type SecureStoreOperation = (typeof secureStoreOperations)[number];

/** `value` when it is one of `names`, else null. */
export function oneOf<T extends string>(names: readonly T[], value: string): T | null {
  return names.find((name) => name === value) ?? null;
}

/** `{ channel, method, args }` to "invoke"; the answer is `{ result }`, or 501 for not implemented. */
export const methodChannelInvokePath = servicePath(serviceNames.methodChannel, "invoke");

// ---------------------------------------------------------------------------------------------
// The "http" service

export const httpSendPath = servicePath(serviceNames.http, "send");

export interface HttpCall {
  readonly settings: {
    readonly userAgent?: string | null;
    readonly connectTimeoutMs?: number;
    readonly decompress?: boolean;
    readonly maxRedirects?: number;
  };
  readonly request: {
    readonly method: "GET" | "POST";
    readonly url: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly body?: string | null;
    readonly maxBodyBytes?: number;
  };
}

/**
 * A transport failure: its kind, which the application's sentences follow, and the host's text
 * of it. A kind the page does not know reads as "other".
 */
export interface WireFailure {
  readonly kind: HttpFailureKind;
  readonly message: string;
}

/**
 * Before the provider's head arrives, a failure is answered with outcome "error" and a JSON
 * `WireFailure`. Once it arrives, the answer carries outcome "response", the provider's status,
 * final address and headers in its own headers, and then the body frames.
 */
export type Outcome = "response" | "error";
export const outcomeHeader = "x-lumaven-outcome";
export const statusHeader = "x-lumaven-status";
export const urlHeader = "x-lumaven-url";
/** The provider's headers as JSON, percent-encoded: header values may not be Latin-1. */
export const headersHeader = "x-lumaven-headers";

/**
 * The provider's body as frames: a type byte, a 4-byte big-endian length, the payload. A body that
 * fails midway ends with an error frame holding a JSON `WireFailure`, so its failure reaches the
 * page with its kind and text.
 */
export const bodyFrameData = 0;
export const bodyFrameEnd = 1;
export const bodyFrameError = 2;
export const bodyFrameHeadBytes = 5;

export function bodyFrameHead(type: number, length: number): Uint8Array {
  const head = new Uint8Array(bodyFrameHeadBytes);
  head[0] = type;
  new DataView(head.buffer).setUint32(1, length);
  return head;
}

// ---------------------------------------------------------------------------------------------
// The "engine" topic: its calls

/** Every call a page may make on a player: its arguments and its result. */
export interface EngineCallTypes {
  open: { args: [url: string, headers: Readonly<Record<string, string>>]; result: null };
  setVolume: { args: [percent: number]; result: null };
  seek: { args: [seconds: number]; result: null };
  playOrPause: { args: []; result: null };
  setAudioTrack: { args: [id: EngineTrackId]; result: null };
  setSubtitleTrack: { args: [id: EngineTrackId]; result: null };
  currentTracks: { args: []; result: EngineCurrentTracks };
  setVideoFit: { args: [fit: VideoFit]; result: null };
  /** The page's canvas size in pixels; the host scales it down to its own bound. */
  setVideoSize: { args: [width: number, height: number]; result: null };
}

export type EngineCallName = keyof EngineCallTypes;
export type EngineCallArgs<K extends EngineCallName> = EngineCallTypes[K]["args"];
export type EngineCallResult<K extends EngineCallName> = EngineCallTypes[K]["result"];

/** A test of one value, with the words that name what it accepts. */
type Check<T> = ((value: unknown) => value is T) & { readonly what: string };

function check<T>(what: string, test: (value: unknown) => value is T): Check<T> {
  return Object.assign(test, { what });
}

const isText = check("text", (value): value is string => typeof value === "string");
const isFiniteNumber = check(
  "finite number",
  (value): value is number => typeof value === "number" && Number.isFinite(value),
);
const isNull = check("null", (value): value is null => value === null);
const isTrackId = check(
  '"auto", "no" or a track number',
  (value): value is EngineTrackId =>
    value === "auto" ||
    value === "no" ||
    (typeof value === "number" && Number.isInteger(value) && value >= 0),
);
const isVideoFit = check(
  '"fit" or "fill"',
  (value): value is VideoFit => value === "fit" || value === "fill",
);

/** A JSON object whose values are all texts: header maps and engine options. */
export const isTextMap = check(
  "map of texts",
  (value): value is Readonly<Record<string, string>> =>
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === "string"),
);

const isCurrentTracks = check(
  "current tracks",
  (value): value is EngineCurrentTracks =>
    value !== null &&
    typeof value === "object" &&
    "audio" in value &&
    "subtitle" in value &&
    isTrackId(value.audio) &&
    isTrackId(value.subtitle),
);

interface EngineCallShape<A extends readonly unknown[], R> {
  /** True when `args` are this call's arguments. */
  accepts(args: readonly unknown[]): args is A;
  /** What the call takes, in words, for the refusal of a call that does not match. */
  readonly takes: string;
  /** True when `value` is this call's result. */
  returns(value: unknown): value is R;
}

function shape<A extends readonly unknown[], R>(
  checks: { readonly [I in keyof A]: Check<A[I]> },
  result: Check<R>,
): EngineCallShape<A, R> {
  const list: readonly Check<unknown>[] = checks;
  return Object.freeze({
    accepts: (args: readonly unknown[]): args is A =>
      args.length === list.length && list.every((test, i) => test(args[i])),
    takes: list.length === 0 ? "no argument" : list.map((test) => test.what).join(", "),
    returns: result,
  });
}

/**
 * The one table of engine calls: the page's client sends by it, the host's engine service
 * refuses what it does not accept, and the engine process dispatches by its names.
 */
export const engineCalls: {
  readonly [K in EngineCallName]: EngineCallShape<EngineCallArgs<K>, EngineCallResult<K>>;
} = Object.freeze({
  open: shape([isText, isTextMap], isNull),
  setVolume: shape([isFiniteNumber], isNull),
  seek: shape([isFiniteNumber], isNull),
  playOrPause: shape([], isNull),
  setAudioTrack: shape([isTrackId], isNull),
  setSubtitleTrack: shape([isTrackId], isNull),
  currentTracks: shape([], isCurrentTracks),
  setVideoFit: shape([isVideoFit], isNull),
  setVideoSize: shape([isFiniteNumber, isFiniteNumber], isNull),
});

export function isEngineCallName(value: unknown): value is EngineCallName {
  return typeof value === "string" && Object.hasOwn(engineCalls, value);
}

/** A call refused before it reached the engine; the text says what the call takes. */
export class EngineCallRefused extends Error {
  override readonly name = "EngineCallRefused";
}

/** The arguments of call `name` when they have its shape; throws `EngineCallRefused` otherwise. */
export function checkedEngineArgs<K extends EngineCallName>(name: K, args: unknown): EngineCallArgs<K> {
  const call = engineCalls[name];
  if (Array.isArray(args) && call.accepts(args)) return args;
  throw new EngineCallRefused(`invalid call: ${name} takes ${call.takes}`);
}

/** The result of call `name` as it came back; throws when it is not of the call's type. */
export function checkedEngineResult<K extends EngineCallName>(name: K, value: unknown): EngineCallResult<K> {
  if (engineCalls[name].returns(value)) return value;
  throw new Error(`invalid reply to ${name}`);
}

// ---------------------------------------------------------------------------------------------
// The "engine" topic: its messages

export const engineTopic = serviceNames.engine;

export type PageToEngine =
  | { readonly op: "create"; readonly ref: number; readonly options: EngineOptions }
  | {
      readonly op: "call";
      readonly player: string;
      readonly id: number;
      readonly name: EngineCallName;
      readonly args: readonly unknown[];
    }
  | { readonly op: "dispose"; readonly player: string; readonly id: number };

export type EngineWireReport = {
  [K in EngineReportName]: { readonly report: K; readonly value: EngineReportMap[K] };
}[EngineReportName];

export type EngineToPage =
  | { readonly kind: "created"; readonly ref: number; readonly player: string }
  | { readonly kind: "failed"; readonly ref: number; readonly message: string }
  | ({ readonly kind: "reply"; readonly player: string; readonly id: number } & CallAnswer)
  | ({ readonly kind: "report"; readonly player: string } & EngineWireReport);

/** How a call ended, as the engine process and the engine service answer it. */
export type CallAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

// ---------------------------------------------------------------------------------------------
// Video frames

/** The path of a player's frame stream: one long response of video frames. */
export function framesPath(player: string): string {
  return servicePath(serviceNames.engine, `frames/${encodeURIComponent(player)}`);
}

/** The head of the frame response: its body is the frames, until the connection closes. */
export const framesResponseHead =
  "HTTP/1.1 200 OK\r\n" +
  "Content-Type: application/octet-stream\r\n" +
  "Cache-Control: no-store\r\n" +
  "X-Content-Type-Options: nosniff\r\n" +
  "Connection: close\r\n\r\n";

/**
 * How a frame's pixels are laid out. "rgba": 4 bytes a pixel, red first, opaque. "rgb565": one
 * little-endian 16-bit word a pixel (red in the top 5 bits, green in the middle 6, blue in the
 * low 5), half the bytes to carry. The page names the one it wants in the frame request (header
 * `frameFormatHeader`); each frame's header says which it carries, and the page draws by that.
 */
export type FrameFormat = "rgba" | "rgb565";
export const frameFormats: readonly FrameFormat[] = ["rgba", "rgb565"];
/** The codes of the frame header's format field; the engine addon uses the same. */
export const frameFormatCodes: Readonly<Record<FrameFormat, number>> = { rgba: 1, rgb565: 2 };
export const frameFormatHeader = "x-lumaven-frame-format";

export function isFrameFormat(value: unknown): value is FrameFormat {
  return typeof value === "string" && (frameFormats as readonly string[]).includes(value);
}

export function bytesPerPixel(format: FrameFormat): number {
  return format === "rgb565" ? 2 : 4;
}

/**
 * Each video frame is a 40-byte little-endian header (magic "LMVF", width, height, stride,
 * sequence, payload bytes, pixel format code, the number of the file whose picture it is (files
 * are counted as the engine starts them), as 32-bit integers, then the render time in milliseconds since the epoch as
 * a 64-bit float) followed by its pixels. The engine addon
 * writes the same layout.
 */
export const frameMagic = 0x46564d4c;
export const frameHeaderBytes = 40;

export interface FrameHeader {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly sequence: number;
  readonly payloadBytes: number;
  readonly format: FrameFormat;
  /** The number of the file whose picture it is: a new value is the first frame of a new file. */
  readonly file: number;
  /** Milliseconds since the epoch when the engine finished rendering the frame. */
  readonly renderedAt: number;
}

/** Reads a header; throws when the bytes are not one (the stream is then unusable). */
export function parseFrameHeader(bytes: Uint8Array): FrameHeader {
  if (bytes.byteLength < frameHeaderBytes) throw new Error("short frame header");
  const view = new DataView(bytes.buffer, bytes.byteOffset, frameHeaderBytes);
  if (view.getUint32(0, true) !== frameMagic) throw new Error("bad frame header");
  const code = view.getUint32(24, true);
  const format = frameFormats.find((one) => frameFormatCodes[one] === code);
  if (format === undefined) throw new Error("unknown frame format");
  const header: FrameHeader = {
    width: view.getUint32(4, true),
    height: view.getUint32(8, true),
    stride: view.getUint32(12, true),
    sequence: view.getUint32(16, true),
    payloadBytes: view.getUint32(20, true),
    format,
    file: view.getUint32(28, true),
    renderedAt: view.getFloat64(32, true),
  };
  if (
    header.stride < header.width * bytesPerPixel(format) ||
    header.payloadBytes !== header.stride * header.height
  ) {
    throw new Error("inconsistent frame header");
  }
  return header;
}
