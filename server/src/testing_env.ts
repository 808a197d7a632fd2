// Settings for servers started by tests and benchmarks: fresh development values, test mode,
// free ports; and what a production server needs on top of the shared values.
import { generateDevValues } from './env_file.ts';

export const PRODUCTION_ENV: Readonly<Record<string, string>> = {
  QC_SERVER_MODE: 'production',
  QC_SERVER_SMS_SENDER: 'webhook',
  QC_SERVER_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
};

export function testEnv(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    ...generateDevValues(),
    QC_SERVER_MODE: 'test',
    QC_SERVER_CHAT_PORT: '0',
    QC_SERVER_API_PORT: '0',
    QC_SERVER_ASR_PORT: '0',
    ...overrides,
  };
}
