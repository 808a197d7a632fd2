import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  BrowserMicPermission,
  type MicPermissionStatus,
  micPermissionGranted,
  noteMicGranted,
} from './permission';

function refuse(name: string): () => Promise<MediaStream> {
  return () => Promise.reject(new DOMException('refused', name));
}

function stubQuery(state: PermissionState | 'unsupported') {
  return vi
    .spyOn(navigator.permissions, 'query')
    .mockImplementation(() =>
      state === 'unsupported'
        ? Promise.reject(new TypeError('microphone is not a valid permission name'))
        : Promise.resolve({ state } as PermissionStatus),
    );
}

describe('BrowserMicPermission', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // First: a successful capture later in this file is remembered by the fallback.
  test('without the Permissions API a second refusal in a row counts as permanent', async () => {
    stubQuery('unsupported');
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue([]);
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(refuse('NotAllowedError'));
    const permission = new BrowserMicPermission();
    expect(await permission.status()).toBe('denied');
    expect(await permission.request()).toBe('denied');
    expect(await permission.request()).toBe('permanentlyDenied');
  });

  test('request() in a browser that allows capture is granted and releases the microphone', async () => {
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const opened: MediaStream[] = [];
    const gum = vi
      .spyOn(navigator.mediaDevices, 'getUserMedia')
      .mockImplementation(async (constraints) => {
        const media = await real(constraints);
        opened.push(media);
        return media;
      });
    const permission = new BrowserMicPermission();
    expect(await permission.request()).toBe('granted');
    expect(await permission.status()).toBe('granted');
    expect(gum).toHaveBeenCalledTimes(1);
    expect(opened[0]!.getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  test.each<{
    name: string;
    state: PermissionState;
    gum: () => Promise<MediaStream>;
    status: MicPermissionStatus;
    request: MicPermissionStatus;
    asked: boolean;
  }>([
    {
      name: 'a stored block is permanent and shows no prompt',
      state: 'denied',
      gum: refuse('NotAllowedError'),
      status: 'permanentlyDenied',
      request: 'permanentlyDenied',
      asked: false,
    },
    {
      name: 'a refused prompt may be asked again',
      state: 'prompt',
      gum: refuse('NotAllowedError'),
      status: 'denied',
      request: 'denied',
      asked: true,
    },
    {
      name: 'no microphone present',
      state: 'prompt',
      gum: refuse('NotFoundError'),
      status: 'denied',
      request: 'denied',
      asked: true,
    },
    {
      name: 'capture forbidden on this page',
      state: 'prompt',
      gum: refuse('SecurityError'),
      status: 'denied',
      request: 'permanentlyDenied',
      asked: true,
    },
  ])('$name', async ({ state, gum, status, request, asked }) => {
    stubQuery(state);
    const spy = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(gum);
    const permission = new BrowserMicPermission();
    expect(await permission.status()).toBe(status);
    expect(await permission.request()).toBe(request);
    expect(spy).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test('a page without media capture (plain http on a LAN address) is permanently denied', async () => {
    vi.spyOn(navigator, 'mediaDevices', 'get').mockReturnValue(
      undefined as unknown as MediaDevices,
    );
    const permission = new BrowserMicPermission();
    expect(await permission.status()).toBe('permanentlyDenied');
    expect(await permission.request()).toBe('permanentlyDenied');
  });

  test('a "prompt" after an earlier grant in this browser counts as granted (WebKit forgets)', async () => {
    localStorage.removeItem('mic_granted_before');
    stubQuery('prompt');
    expect(await micPermissionGranted()).toBe(false);
    noteMicGranted();
    expect(await micPermissionGranted()).toBe(true);
    stubQuery('denied');
    expect(await micPermissionGranted()).toBe(false);
  });
});
