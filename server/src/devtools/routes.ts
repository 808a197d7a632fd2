// Loopback-only test controls, mounted on each HTTP service outside production. Anyone else gets
// the service's ordinary 404, so the routes cannot be told apart from unknown ones.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { type FaultRegistry, isLoopbackAddress, parseFaultSpec } from './faults.ts';

/** Whether devtools routes exist for this request at all. */
export function devtoolsAllowed(config: ServerConfig, request: FastifyRequest): boolean {
  return config.mode !== 'production' && isLoopbackAddress(request.socket.remoteAddress);
}

/**
 * Registers POST/GET/DELETE /devtools/faults and, through `more`, a service's own devtools
 * routes (registered inside the same guarded scope; give them paths under /devtools/).
 * Does nothing in production.
 */
export async function registerDevtoolsRoutes(
  app: FastifyInstance,
  config: ServerConfig,
  faults: FaultRegistry,
  more?: (scope: FastifyInstance) => void,
): Promise<void> {
  if (config.mode === 'production') return;
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) reply.callNotFound();
    });

    scope.post('/devtools/faults', async (request, reply) => {
      const body = request.body as { route?: unknown; fault?: unknown } | null;
      const route = body?.route;
      if (typeof route !== 'string' || !route.startsWith('/') || route.length > 200) {
        return reply.code(400).send({ error: 'route must be a path starting with /' });
      }
      const spec = parseFaultSpec(body?.fault);
      if (typeof spec === 'string') return reply.code(400).send({ error: spec });
      try {
        faults.set(route, spec);
      } catch (error) {
        return reply.code(409).send({ error: (error as Error).message });
      }
      return { ok: true, route, fault: spec };
    });

    scope.get('/devtools/faults', async () => ({ faults: faults.list() }));

    scope.delete('/devtools/faults', async (request) => {
      const route = (request.query as Record<string, unknown>).route;
      faults.clear(typeof route === 'string' ? route : undefined);
      return { ok: true };
    });

    more?.(scope);
  });
}
