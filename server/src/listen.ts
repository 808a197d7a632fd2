// Starting a service on the configured address.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';

/** Listens on the bind host; returns the base URL and the port actually bound (0 picks one). */
export async function listenOn(
  app: FastifyInstance,
  config: ServerConfig,
  port: number,
  scheme: 'http' | 'ws' = 'http',
): Promise<{ url: string; port: number }> {
  await app.listen({ host: config.bindHost, port });
  const address = app.server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  const host = config.bindHost.includes(':') ? `[${config.bindHost}]` : config.bindHost;
  return { url: `${scheme}://${host}:${bound}`, port: bound };
}
