// Every request the app makes to its backend: the chat service (8090) and the business API (8080).
import { config } from '../config';

export interface BackendHosts {
  host: string;
  chatPort: number;
  apiPort: number;
}

let hosts: BackendHosts = {
  host: config.backendHost,
  chatPort: config.chatPort,
  apiPort: config.apiPort,
};

/** Points the clients at other servers (tests start them on free ports). */
export function setBackendHostsForTesting(next: Partial<BackendHosts> | null): void {
  hosts =
    next === null
      ? { host: config.backendHost, chatPort: config.chatPort, apiPort: config.apiPort }
      : { ...hosts, ...next };
}

export const ENDPOINTS = {
  chat: '/chat/chatbot2',
  smsCode: '/smsCode',
  login: '/loginTW',
  latestGoalPlan: '/system/userGoalPlan/getLatestGoalPlanContent',
  weekPlansByPhoneId: '/system/userGoalPlan/getWeekPlansByPhoneId',
  endVoiceCall: '/system/questionnaire/endVoiceCall',
  chatTwoNDay: '/system/questionnaire/chatTwoNDay',
  planSummary: '/system/userPlan/listByUserId',
  deregister: '/deregister',
} as const;

export type ApiEndpoint = Exclude<keyof typeof ENDPOINTS, 'chat'>;

function hostPart(): string {
  // IPv6 literals need brackets in a URL.
  return hosts.host.includes(':') ? `[${hosts.host}]` : hosts.host;
}

export function chatUrl(): string {
  return `http://${hostPart()}:${hosts.chatPort}${ENDPOINTS.chat}`;
}

export function apiUrl(endpoint: ApiEndpoint): string {
  return `http://${hostPart()}:${hosts.apiPort}${ENDPOINTS[endpoint]}`;
}
