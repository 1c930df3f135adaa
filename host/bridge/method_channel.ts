/*
 * Turns one HTTP POST into one call on a `MethodChannel` and the call's outcome into a status
 * code. Path and verb, body size and body shape are checked in that order, and the channel is
 * reached only when all three pass.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type MethodChannel, MethodNotImplemented } from "../../app/platform/method_channel.ts";
import { badRequest, readJson, sendJson } from "./io.ts";
import type { BridgeService } from "./service.ts";
import { serviceNames } from "../../app/platform/bridge/wire_protocol.ts";

const maxCallBytes = 64 * 1024;

/**
 * Method channels over the bridge: POST /bridge/method_channel/invoke with `{ channel, method, args }`.
 * Answers `{ result }`, or 501 `{ notImplemented: true }`, or 500 `{ error }` for a platform failure.
 */
export class MethodChannelBridgeService implements BridgeService {
  readonly name = serviceNames.methodChannel;

  constructor(private readonly _channel: MethodChannel) {}

  async handleHttp(rest: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST" || rest !== "invoke")
      return sendJson(response, 404, { error: "no such call" });
    let call: { channel?: unknown; method?: unknown; args?: unknown } | undefined;
    try {
      call = (await readJson(request, maxCallBytes)) as typeof call;
    } catch {
      // Malformed JSON does not end here: `readJson` returns undefined for it, and the shape check
      // below answers 400.
      return sendJson(response, 413, { error: "too large" });
    }
    if (typeof call?.channel !== "string" || typeof call.method !== "string") {
      return badRequest(response, "channel and method must be texts");
    }
    try {
      // An undefined result is sent as null, because JSON would drop the key and the page would
      // get `{}`.
      const result = await this._channel.invoke(call.channel, call.method, call.args ?? null);
      sendJson(response, 200, { result: result ?? null });
    } catch (error) {
      // Tested before the general answer below, or an unimplemented method would come back as a
      // 500.
      if (error instanceof MethodNotImplemented) return sendJson(response, 501, { notImplemented: true });
      sendJson(response, 500, { error: error instanceof Error ? error.message : "platform error" });
    }
  }
}
