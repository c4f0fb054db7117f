import { nativeFetch } from './native_fetch';

const { Request } = jest.requireActual('whatwg-fetch');

it('sends a request to the address it was given, whatever cache mode the client asks for', async () => {
  const url = 'http://127.0.0.1:9/api/work-orders/my?days=3';
  // What React Native's own fetch would make of the mode.
  expect(new Request(url, { cache: 'no-store' }).url).not.toBe(url);

  const seen: [string, RequestInit][] = [];
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: string, init: RequestInit) => {
    seen.push([input, init]);
    return new Response('[]');
  }) as typeof fetch;
  try {
    await nativeFetch(url, {
      method: 'GET',
      headers: { 'If-None-Match': '"a"' },
      cache: 'no-store',
    });
  } finally {
    globalThis.fetch = original;
  }
  expect(seen).toHaveLength(1);
  const [sentTo, init] = seen[0]!;
  expect(sentTo).toBe(url);
  expect(new Request(sentTo, init).url).toBe(url);
  expect(init).toEqual({ method: 'GET', headers: { 'If-None-Match': '"a"' } });
});
