// The device's fetch behind the port.

/**
 * React Native's fetch keeps no HTTP cache of its own, and would turn `cache: 'no-store'` into
 * an extra query parameter (`_=<time>`) on the address: the mode is not handed on.
 */
export function nativeFetch(url: string, init: RequestInit): Promise<Response> {
  const { cache: _cache, ...rest } = init;
  return fetch(url, rest);
}
