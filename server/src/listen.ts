// Creating a service's server (https when the settings hold a certificate) and starting it on the
// configured address.
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { ServerConfig } from './config.ts';

/** Fastify over https with the configured certificate, else plain http. */
export function createServerApp(
  config: ServerConfig,
  options: Omit<FastifyHttpOptions<Server>, 'serverFactory'>,
): FastifyInstance {
  if (config.tls === null) return Fastify(options);
  const { cert, key } = config.tls;
  return Fastify<HttpsServer>({ ...options, https: { cert, key } });
}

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
  const secure = config.tls === null ? '' : 's';
  return { url: `${scheme}${secure}://${host}:${bound}`, port: bound };
}
