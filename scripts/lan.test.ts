import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, test } from 'vitest';
import { readAppSettings } from '../app/src/config_rules.ts';
import { loadServerConfig } from '../server/src/config.ts';
import { testEnv } from '../server/src/testing_env.ts';
import type { DevCertificate } from '../server/src/tls/dev_certificate.ts';
import { simpleRequest } from '../server/src/tls/request.ts';
import {
  CA_DOWNLOAD_NAME,
  chooseLanAddress,
  lanAppEnv,
  lanCandidates,
  serveCertificate,
} from './lan.ts';

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

describe('lanCandidates', () => {
  test.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, string[]]>([
    ['loopback and IPv6 only: none', { lo: [v4('127.0.0.1', true)], eth0: [v6('fd00::2')] }, []],
    [
      'home Wi-Fi before a container bridge and an office network',
      { docker0: [v4('172.17.0.1')], eth0: [v4('10.1.2.3')], wlan0: [v4('192.168.1.20')] },
      ['192.168.1.20', '10.1.2.3', '172.17.0.1'],
    ],
    [
      'a self-assigned address is never offered; any other one still is',
      { eth0: [v4('169.254.3.4')], eth1: [v4('192.0.2.2')], tun0: [v4('100.64.0.9')] },
      ['192.0.2.2', '100.64.0.9'],
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(lanCandidates(interfaces)).toEqual(expected);
  });
});

describe('chooseLanAddress', () => {
  const interfaces = { eth0: [v4('192.168.1.20')], eth1: [v4('10.0.0.7')] };
  test.each<[true | string, object]>([
    [true, { address: '192.168.1.20', others: ['10.0.0.7'] }],
    ['10.0.0.7', { address: '10.0.0.7', others: ['192.168.1.20'] }],
    ['mybox.local', { address: 'mybox.local' }],
    ['127.0.0.1', { address: '127.0.0.1' }],
    ['0.0.0.0', { error: expect.stringContaining('--lan=<address>') as unknown }],
    ['fd00::2', { error: expect.stringContaining('IPv4') as unknown }],
    ['1.2.3', { error: expect.stringContaining('IPv4') as unknown }],
    ['http://x', { error: expect.stringContaining('host name') as unknown }],
  ])('%s', (requested, expected) => {
    expect(chooseLanAddress(requested, interfaces)).toMatchObject(expected);
  });

  test('a machine without a network address says what to do', () => {
    expect(chooseLanAddress(true, {})).toMatchObject({
      error: expect.stringContaining('--lan=<address>') as unknown,
    });
  });
});

describe('lanAppEnv', () => {
  const lan = {
    address: '192.168.1.20',
    certificate: { certFile: '/c/server.crt', keyFile: '/c/server.key' } as DevCertificate,
  };
  const config = loadServerConfig(
    testEnv({
      QC_SERVER_CHAT_PORT: '8090',
      QC_SERVER_API_PORT: '8080',
      QC_SERVER_ASR_PORT: '8070',
    }),
  );

  test('points the local services at the address over https and wss', () => {
    const app = readAppSettings(testEnv()).settings;
    expect(lanAppEnv(lan, config, app)).toEqual({
      QC_DEV_TLS_CERT: '/c/server.crt',
      QC_DEV_TLS_KEY: '/c/server.key',
      QC_APP_BACKEND_HOST: '192.168.1.20',
      QC_APP_BACKEND_SCHEME: 'https',
      QC_APP_CHAT_PORT: '8090',
      QC_APP_API_PORT: '8080',
      QC_APP_ASR_HOST: '192.168.1.20:8070',
      QC_APP_ASR_SCHEME: 'wss',
    });
  });

  test('leaves settings that point elsewhere alone', () => {
    const app = readAppSettings(
      testEnv({
        QC_APP_BACKEND_HOST: 'api.example.com',
        QC_APP_ASR_HOST: 'asr.cloud.tencent.com',
        QC_APP_ASR_SCHEME: 'wss',
      }),
    ).settings;
    expect(Object.keys(lanAppEnv(lan, config, app))).toEqual(['QC_DEV_TLS_CERT', 'QC_DEV_TLS_KEY']);
  });
});

describe('serveCertificate', () => {
  let close: (() => void) | null = null;
  afterEach(() => close?.());

  test('hands out the authority as a certificate download, and nothing else', async () => {
    const server = await serveCertificate('-----BEGIN CERTIFICATE-----\nabc\n', '127.0.0.1', 0);
    close = () => server.close();
    const address = server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    for (const path of ['/', `/${CA_DOWNLOAD_NAME}`]) {
      const res = await simpleRequest(base + path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(res.text).toBe('-----BEGIN CERTIFICATE-----\nabc\n');
    }
    expect((await simpleRequest(`${base}/ca.key`)).status).toBe(404);
    expect((await simpleRequest(base, { method: 'POST' })).status).toBe(405);
  });
});
