import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { AnyEndpoint, BodyOf, QueryOf, ReplyOf } from "../../contract/device_api";

export type DeviceRequest<E extends AnyEndpoint> = FastifyRequest<{
  Body: BodyOf<E>;
  Querystring: QueryOf<E>;
}>;

/**
 * A device endpoint at the method and path the contract gives it. The
 * handler answers the contract's reply (refusals are thrown as ApiError), or
 * sends its own and answers the reply object.
 */
export function deviceRoute<E extends AnyEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  options: RouteShorthandOptions,
  handler: (
    request: DeviceRequest<NoInfer<E>>,
    reply: FastifyReply,
  ) => Promise<ReplyOf<NoInfer<E>> | FastifyReply>,
): void {
  app.route({
    ...options,
    method: endpoint.method,
    url: endpoint.path,
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
