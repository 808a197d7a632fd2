const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** The effects gallery opens only on a loopback host, with `?gallery` in the address. */
export function isGalleryRequested(location: { hostname: string; search: string }): boolean {
  if (!LOOPBACK.has(location.hostname) && !location.hostname.endsWith('.localhost')) return false;
  return new URLSearchParams(location.search).has('gallery');
}
