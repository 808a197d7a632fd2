// One HTTP(S) request that trusts a given certificate authority (the development one), which
// fetch cannot be told to do; for polling the local services and for tests.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface SimpleResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface SimpleRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** PEM of the authority to trust for https; without it the system's are used. */
  ca?: string;
  timeoutMs?: number;
}

export function simpleRequest(url: string, options: SimpleRequest = {}): Promise<SimpleResponse> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: options.ca,
        timeout: options.timeoutMs ?? 5000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${target.host} in time`)));
    req.on('error', reject);
    req.end(options.body);
  });
}
