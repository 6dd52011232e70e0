import type { FastifyRequest } from 'fastify';

/** The route a request matched, as declared (`/v1/media/:id`): never the URL, which may carry ids or a query. */
export function routePattern(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(none)';
}
