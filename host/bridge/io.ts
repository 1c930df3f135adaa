import type { IncomingMessage, ServerResponse } from "node:http";

/** The request body was larger than its call accepts. */
export class BodyTooLarge extends Error {
  override readonly name = "BodyTooLarge";
}

/** The whole request body, refused past `limit` bytes. */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > limit) throw new BodyTooLarge("request body too large");
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of request as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > limit) throw new BodyTooLarge("request body too large");
    parts.push(part);
  }
  return Buffer.concat(parts, size);
}

/** The request body parsed as JSON, or undefined when it is not JSON. */
export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(request, limit);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, {
    "content-type": "application/json",
    "content-length": body.length,
    "cache-control": "no-store",
  });
  response.end(body);
}

/** One query parameter of the call, or null. */
export function queryParam(request: IncomingMessage, name: string): string | null {
  return new URL(request.url ?? "/", "http://bridge").searchParams.get(name);
}

/** The answer to a call whose shape is wrong: the text says what, never echoes the values. */
export function badRequest(response: ServerResponse, text: string): void {
  sendJson(response, 400, { error: text });
}
