// The web app's offline shell, a service worker. It keeps every file of the build in the
// browser's cache from the moment it installs, so a reload without a network opens the app from
// there (its store then holds the orders) instead of the browser's error page.
//
// Built by web_build.ts into the build's sw.js, which starts by defining SHELL: the build's files
// (made when the build is), the content hash of each, and a hash of them all, which names the
// cache, so a new build installs a new worker and its cache replaces the old one. A release
// changes a few files: the install copies every file whose content it already holds (in the
// old cache, or in its own from an install cut short) and fetches only the others; the old
// cache, and with it the files no longer listed, goes when the new worker takes over.
//
// What it serves from the cache are only those files. Server answers (/api), photos (fetched
// with the token) and other servers' files always go to the network and are never kept.

declare const SHELL: { version: string; files: string[]; hashes: Record<string, string> };

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

const PREFIX = 'talven-shell-';
const CACHE = PREFIX + SHELL.version;
const PAGE = '/index.html';
/** The page comes from the network first; a network that does not answer by then is not there. */
const PAGE_DEADLINE_MS = 5000;

/** On each kept copy: the content hash it was checked against when it was fetched. */
const HASH_HEADER = 'X-Shell-Hash';

const shellFiles = new Set(SHELL.files);

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A copy of `file` with this content that a shell's cache already holds. */
async function keptCopy(file: string, hash: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX)) continue;
    const kept = await (await caches.open(name)).match(file);
    if (kept?.headers.get(HASH_HEADER) === hash) return kept;
  }
  return undefined;
}

async function fetched(file: string, hash: string): Promise<Response> {
  // Past the browser's HTTP cache, so the file is the server's.
  const answer = await fetch(new Request(file, { cache: 'reload' }));
  if (!answer.ok) throw new Error(`${file}: ${answer.status}`);
  const bytes = await answer.arrayBuffer();
  // Another release's file (the server changed meanwhile) is not this build's: the install
  // fails, the old shell stays, and the next load brings the newer one.
  if ((await sha256(bytes)) !== hash) throw new Error(`${file}: not this build's`);
  const headers = new Headers(answer.headers);
  // The bytes are kept as they were decoded.
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  headers.set(HASH_HEADER, hash);
  return new Response(bytes, { status: answer.status, statusText: answer.statusText, headers });
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Every file that can be had is kept before a failure fails the install: on a network
      // that drops, each try gets further than the last.
      const outcomes = await Promise.allSettled(
        SHELL.files.map(async (file) => {
          const hash = SHELL.hashes[file] ?? '';
          const copy = await keptCopy(file, hash);
          await cache.put(file, copy ?? (await fetched(file, hash)));
        }),
      );
      for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

/**
 * The browser's database lives in the origin-private file system behind a worker that needs
 * the page cross-origin isolated: what comes from the cache carries the same headers the server
 * sends with it, or the store cannot open.
 */
function isolated(answer: Response): Response {
  const headers = new Headers(answer.headers);
  headers.set('Cross-Origin-Opener-Policy', 'same-origin');
  headers.set('Cross-Origin-Embedder-Policy', 'require-corp');
  return new Response(answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers,
  });
}

async function fromCache(path: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(path);
  return kept ? isolated(kept) : undefined;
}

function withDeadline(answer: Promise<Response>, ms: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), ms);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Every address of the app is its one page: the network's when there is one, else the shell's. */
async function page(request: Request): Promise<Response> {
  try {
    return await withDeadline(fetch(request), PAGE_DEADLINE_MS);
  } catch (error) {
    const kept = await fromCache(PAGE);
    if (kept) return kept;
    throw error;
  }
}

async function shellFile(request: Request, path: string): Promise<Response> {
  return (await fromCache(path)) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('Authorization')) return;
  const url = new URL(request.url);
  // Another server's files, and the server's answers and photos: the browser's own way.
  if (url.origin !== worker.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (shellFiles.has(url.pathname)) {
    event.respondWith(shellFile(request, url.pathname));
  }
});
