import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/** What a request's line holds: never the address as sent (its query may hold a secret), nor a header. */
function requestLine(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  return {
    method: request.method,
    route: request.routeOptions.url ?? "(no route)",
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    client: request.ip,
  };
}

/**
 * The portal's request lines, one per answered request: its method, the route it matched, its
 * status, the time it took and the client's address. Fastify's own lines would hold the raw
 * address with its query, and the Host header.
 */
export class PortalLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error)
      reply.log.error({ ...requestLine(request, reply), err: { message: error.message } }, "request failed");
    else reply.log.info(requestLine(request, reply), "request answered");
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { ...requestLine(request, reply), err: { message: error.message } };
    if (reply.statusCode >= 500) reply.log.error(line, "request failed");
    else reply.log.info(line, "request refused");
  }
}
