// An upload over XMLHttpRequest, the one request of the browser and the phone that tells how
// much of its body has gone. It follows redirects (it cannot stop at one); the answer's address
// says when it did.

import type { UploadInit } from './index';

const NULL_BODY = new Set([101, 204, 205, 304]);

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    try {
      headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
    } catch {
      // A header a Headers object refuses is of no use to the client either.
    }
  }
  return headers;
}

export function xhrUpload(
  url: string,
  init: UploadInit,
  progress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) progress(event.loaded, event.total);
    };
    const onAbort = () => xhr.abort();
    init.signal.addEventListener('abort', onAbort);
    const done = () => init.signal.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      const status = xhr.status;
      const answer = new Response(NULL_BODY.has(status) ? null : xhr.responseText, {
        status,
        headers: headersOf(xhr.getAllResponseHeaders()),
      });
      const final = xhr.responseURL || url;
      Object.defineProperty(answer, 'url', { value: final });
      Object.defineProperty(answer, 'redirected', { value: final !== url });
      resolve(answer);
    };
    // The failures fetch gives: a TypeError for the network; a cancel is told by the signal.
    xhr.onerror = () => {
      done();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      done();
      reject(new Error('Upload aborted'));
    };
    xhr.send(init.body);
  });
}
