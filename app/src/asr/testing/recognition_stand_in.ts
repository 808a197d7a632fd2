// The local recognition stand-in for contract tests: started once per file on free loopback
// ports, the recogniser settings that reach it, and its development controls (scripted
// utterances, injected faults). The server is loaded at run time so the app's type check does not
// take in the server's sources (they are checked by the server's own project, against Node's
// types rather than the DOM's).
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { readAppSettings } from '../../config_rules';
import type { TencentASRSettings } from '../tencent_asr_url';

interface TestServers {
  appEnv: Record<string, string>;
  close(): Promise<void>;
}
const SERVER_TESTING = '../../../../server/src/testing.ts';

export interface RecognitionStandIn {
  /** Settings of a recogniser that reaches the stand-in (valid once the file's tests run). */
  readonly settings: TencentASRSettings;
  /** The stand-in recognises these texts, one per sentence, in order. */
  queue(texts: string[]): Promise<void>;
  /** The next connections suffer this fault (see server/src/devtools/faults.ts). */
  fault(spec: Record<string, number>): Promise<void>;
}

/** Starts the stand-in before the file's tests and clears its scripts and faults before each. */
export function withRecognitionStandIn(): RecognitionStandIn {
  let servers: TestServers | null = null;
  let settings: TencentASRSettings | null = null;
  const control = async (method: 'POST' | 'DELETE', path: string, body?: unknown) => {
    // Test support only: the stand-in's loopback controls, not part of the app.
    // eslint-disable-next-line no-restricted-globals
    const res = await fetch(`http://${settings?.host ?? ''}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    expect(res.status, await res.text()).toBe(200);
  };
  beforeAll(async () => {
    const testing = (await import(/* @vite-ignore */ SERVER_TESTING)) as {
      startTestServers(): Promise<TestServers>;
    };
    servers = await testing.startTestServers();
    const s = readAppSettings(servers.appEnv).settings;
    settings = {
      appId: s.asrAppId,
      secretId: s.asrSecretId,
      secretKey: s.asrSecretKey,
      host: s.asrHost,
      scheme: s.asrScheme,
    };
  });
  afterAll(async () => {
    await servers?.close();
  });
  beforeEach(async () => {
    await control('DELETE', '/devtools/asr/utterances');
    await control('DELETE', '/devtools/faults');
  });
  return {
    get settings() {
      if (settings === null) throw new Error('the stand-in runs inside the tests only');
      return settings;
    },
    queue: (texts) => control('POST', '/devtools/asr/utterances', { texts }),
    fault: (spec) => control('POST', '/devtools/faults', { route: '/asr/v2', fault: spec }),
  };
}
