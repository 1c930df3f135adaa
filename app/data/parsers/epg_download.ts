/**
 * The guide download. The playlist repository calls `loadEpg` with its provider HTTP client; the
 * guide is an extra, so every failure gives an empty guide and nothing else.
 */
import { AppConfig } from "../../core/config.ts";
import type { HttpClient } from "../../platform/http.ts";
import { type EpgGuide, EpgParser } from "./epg.ts";

/** The whole exchange, body included. */
export const epgTimeLimitMs = 20_000;

export interface LoadEpgOptions {
  /** Replaces `epgTimeLimitMs`, for tests. */
  readonly timeLimitMs?: number;
  /** The moment the guide's time window is centred on; the current time by default. */
  readonly now?: Date;
}

/**
 * The guide at `address`, read as it downloads. Empty for an address that does not parse, a
 * network failure, the time limit, a status of 400 or more, or a body that is not well-formed XML.
 * A compressed file is undone only when the reply declares it in Content-Encoding.
 */
export async function loadEpg(
  http: HttpClient,
  address: string,
  options: LoadEpgOptions = {},
): Promise<EpgGuide> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return new Map();
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeLimitMs ?? epgTimeLimitMs);
  try {
    const response = await http.send({
      method: "GET",
      url: url.href,
      headers: { "User-Agent": AppConfig.providerUserAgent },
      signal: controller.signal,
    });
    if (response.status >= 400) {
      await response.body.cancel().catch(() => {});
      return new Map();
    }
    return await EpgParser.parseStream(response.body, { now: options.now, signal: controller.signal });
  } catch {
    return new Map();
  } finally {
    clearTimeout(timer);
    // Releases the connection whatever happened to the body.
    controller.abort();
  }
}
