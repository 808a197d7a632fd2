import { afterEach, expect, test } from 'vitest';
import { apiUrl, chatUrl, setBackendHostsForTesting } from './endpoints';

afterEach(() => setBackendHostsForTesting(null));

test.each<[string, Parameters<typeof setBackendHostsForTesting>[0], string, string]>([
  [
    'plain http, as the backend speaks it',
    { scheme: 'http', host: 'api.example.com', chatPort: 8090, apiPort: 8080 },
    'http://api.example.com:8090/chat/chatbot2',
    'http://api.example.com:8080/loginTW',
  ],
  [
    'https for a backend behind TLS on the local network',
    { scheme: 'https', host: '192.168.1.20', chatPort: 8090, apiPort: 8080 },
    'https://192.168.1.20:8090/chat/chatbot2',
    'https://192.168.1.20:8080/loginTW',
  ],
  [
    'an IPv6 literal in brackets',
    { scheme: 'https', host: 'fd00::2', chatPort: 1, apiPort: 2 },
    'https://[fd00::2]:1/chat/chatbot2',
    'https://[fd00::2]:2/loginTW',
  ],
])('%s', (_name, hosts, chat, login) => {
  setBackendHostsForTesting(hosts);
  expect(chatUrl()).toBe(chat);
  expect(apiUrl('login')).toBe(login);
});
