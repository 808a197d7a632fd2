// The business-API requests of the account: the SMS code, the login, a returning user's history,
// the profile summary and the account deletion. Each answer comes back as its status and its body
// decoded in the charset the answer names; callers decide what the answer means. Nothing here
// logs, so no token, code or phone number can slip into a log line from this file.
import { type ApiEndpoint, apiUrl } from '../backend/endpoints';
import { readBodyText } from '../platform/body_text';
import type { HttpRequest } from '../platform/http';
import { platform } from '../platform/index';

export interface ApiAnswer {
  readonly status: number;
  readonly text: string;
}

/** "Bearer " and the trimmed token, without doubling a prefix the token already has. */
export function bearer(token: string): string {
  const t = token.trim();
  return t.startsWith('Bearer ') ? t : `Bearer ${t}`;
}

/** One client per request, closed when the body has been read. No time limit applies. */
async function call(endpoint: ApiEndpoint, request: Omit<HttpRequest, 'url'>): Promise<ApiAnswer> {
  const client = platform.createHttpClient();
  try {
    const res = await client.send({ ...request, url: apiUrl(endpoint) });
    return { status: res.status, text: await readBodyText(res) };
  } finally {
    client.close();
  }
}

export const AccountBackend = {
  /** Form-encoded `phoneNumber`; the client adds "; charset=utf-8" to the content type. */
  requestSmsCode(phoneNumber: string): Promise<ApiAnswer> {
    return call('smsCode', {
      method: 'POST',
      body: { kind: 'form', fields: [['phoneNumber', phoneNumber]] },
    });
  },

  /** JSON with the members in this order: phoneId, phoneNumber, code. */
  loginTW(phoneId: string, phoneNumber: string, code: string): Promise<ApiAnswer> {
    return call('login', {
      method: 'POST',
      body: { kind: 'json', value: { phoneId, phoneNumber, code } },
    });
  },

  /** The token goes as it was received, without "Bearer ". */
  latestGoalPlanContent(token: string): Promise<ApiAnswer> {
    return call('latestGoalPlan', { method: 'GET', headers: { Authorization: token } });
  },

  planSummary(token: string): Promise<ApiAnswer> {
    return call('planSummary', {
      method: 'POST',
      headers: {
        Authorization: bearer(token),
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
    });
  },

  deregister(token: string): Promise<ApiAnswer> {
    return call('deregister', {
      method: 'POST',
      headers: { Authorization: bearer(token), 'Content-Type': 'application/json' },
    });
  },
};

export type AccountApi = typeof AccountBackend;
