// The development server over https, for phones on the local network (`npm run app -- --lan`):
// QC_DEV_TLS_CERT and QC_DEV_TLS_KEY name the certificate and key files (PEM). Without them it
// changes nothing, so loopback http stays the default.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export function devHttps(env: Readonly<Record<string, string | undefined>> = process.env): Plugin {
  return {
    name: 'qc-dev-https',
    apply: 'serve',
    config() {
      const cert = env.QC_DEV_TLS_CERT;
      const key = env.QC_DEV_TLS_KEY;
      if (cert === undefined || cert === '' || key === undefined || key === '') return;
      const https = { cert: readFileSync(cert), key: readFileSync(key) };
      return { server: { https }, preview: { https } };
    },
  };
}
