// Images the server serves only with the bearer token. On the device the image request carries
// the header itself; the browser's image element cannot send one, so there the image is fetched
// with the header and shown from a blob URL, released when the image goes.

import { useEffect, useMemo, useState } from 'react';
import type { ImageURISource } from 'react-native';

import { Api } from '../../api';
import { platform } from '../../platform';

export type ImageState = 'loading' | 'ready' | 'failed';

export interface ServerImage {
  /** What to give the image component; null while the browser is still fetching. */
  source: ImageURISource | null;
  state: ImageState;
  onLoad: () => void;
  onError: () => void;
}

function urlOf(path: string): string | null {
  try {
    return Api.instance.mediaUrl(path);
  } catch {
    return null;
  }
}

interface Loaded {
  url: string | null;
  state: ImageState;
  blobUri: string | null;
}

/** A server path (for `Api.mediaUrl`) as an image source with its loading state. */
export function useServerImage(path: string): ServerImage {
  const url = urlOf(path);
  const fetched = platform().name === 'web';
  // What is known about `url`; anything recorded for an earlier address counts for nothing.
  const [known, setKnown] = useState<Loaded>({ url: null, state: 'failed', blobUri: null });
  const current: Loaded =
    known.url === url ? known : { url, state: url === null ? 'failed' : 'loading', blobUri: null };

  useEffect(() => {
    if (url === null || !fetched) return;
    let live = true;
    let made: string | null = null;
    const abort = new AbortController();
    (async () => {
      const response = await platform().http.fetch(url, {
        headers: Api.instance.mediaHeaders(),
        signal: abort.signal,
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = await response.blob();
      if (!live) return;
      made = URL.createObjectURL(blob);
      setKnown({ url, state: 'loading', blobUri: made });
    })().catch(() => {
      if (live) setKnown({ url, state: 'failed', blobUri: null });
    });
    return () => {
      live = false;
      abort.abort();
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [url, fetched]);

  const blobUri = current.blobUri;
  const headers = JSON.stringify(Api.instance.mediaHeaders());
  // The same object on every render, so the image is not requested again.
  const source = useMemo<ImageURISource | null>(() => {
    if (url === null) return null;
    if (fetched) return blobUri === null ? null : { uri: blobUri };
    return { uri: url, headers: JSON.parse(headers) as Record<string, string> };
  }, [url, fetched, blobUri, headers]);
  const settle = (state: ImageState) =>
    setKnown((k) => ({ url, state, blobUri: k.url === url ? k.blobUri : null }));
  return {
    source,
    state: current.state,
    onLoad: () => settle('ready'),
    onError: () => settle('failed'),
  };
}
