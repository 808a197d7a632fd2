// Every request the app makes to its backend: the chat service (8090) and the business API (8080).
import { config } from '../config';

export interface BackendHosts {
  scheme: 'http' | 'https';
  host: string;
  chatPort: number;
  apiPort: number;
}

const configured: BackendHosts = {
  scheme: config.backendScheme,
  host: config.backendHost,
  chatPort: config.chatPort,
  apiPort: config.apiPort,
};

let hosts: BackendHosts = configured;

/** Points the clients at other servers (tests start them on free ports). */
export function setBackendHostsForTesting(next: Partial<BackendHosts> | null): void {
  hosts = next === null ? configured : { ...hosts, ...next };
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
  return `${hosts.scheme}://${hostPart()}:${hosts.chatPort}${ENDPOINTS.chat}`;
}

export function apiUrl(endpoint: ApiEndpoint): string {
  return `${hosts.scheme}://${hostPart()}:${hosts.apiPort}${ENDPOINTS[endpoint]}`;
}
