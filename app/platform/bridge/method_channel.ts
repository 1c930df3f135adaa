import { type MethodChannel, MethodNotImplemented, windowChannel } from "../method_channel.ts";
import type { BridgeConnection } from "./connection.ts";
import { type CallFailure, methodChannelInvokePath } from "./wire_protocol.ts";

/** A failure the platform reported for a method it does implement. */
export class PlatformMethodError extends Error {
  override readonly name = "PlatformMethodError";
}

/** Enters or leaves fullscreen for the whole page; the host has no say over the browser's window. */
async function toggleFullscreen(document: Document): Promise<null> {
  if (document.fullscreenElement !== null) await document.exitFullscreen();
  else await document.documentElement.requestFullscreen();
  return null;
}

/**
 * Method channels for the page: "tv.lumaven/window" is answered here by the Fullscreen API,
 * every other channel by the host.
 */
export class BridgeMethodChannel implements MethodChannel {
  constructor(
    private readonly _connection: BridgeConnection,
    private readonly _document: Document | null = typeof document === "undefined" ? null : document,
  ) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (channel === windowChannel) {
      if (method !== "toggleFullscreen" || this._document === null)
        throw new MethodNotImplemented(channel, method);
      try {
        return await toggleFullscreen(this._document);
      } catch (error) {
        throw new PlatformMethodError(error instanceof Error ? error.message : "fullscreen refused");
      }
    }
    const answer = await this._connection.call(methodChannelInvokePath, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ channel, method, args: args ?? null }),
    });
    if (answer.status === 501) throw new MethodNotImplemented(channel, method);
    const body = (await answer.json().catch(() => null)) as
      | ({ result?: unknown } & Partial<CallFailure>)
      | null;
    if (!answer.ok) {
      throw new PlatformMethodError(
        typeof body?.error === "string" ? body.error : `platform call failed (${answer.status})`,
      );
    }
    return body?.result ?? null;
  }
}
