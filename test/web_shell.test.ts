// The web build's offline shell: the list of files made when the build is, and what the worker
// serves, run in a sandbox with the browser's cache and network played by the test.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { SHELL_WORKER, writeShellWorker } from '../scripts/web_build';

const ORIGIN = 'http://127.0.0.1:8080';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-shell-'));
  const put = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  };
  put('index.html', '<html>app</html>');
  put('_expo/static/js/web/index-1.js', 'start()');
  put('_expo/static/js/web/reader-2.js', 'later()'); // a chunk loaded only by the scanner
  put('assets/wa-sqlite.3.wasm', 'wasm');
  put('assets/icons/close-icon@2x.png', 'png');
  put('assets/with space.ttf', 'font');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('lists every file of the build, as the page asks for it, under a hash of the build', () => {
  const shell = writeShellWorker(dir);
  expect(shell.files).toEqual([
    '/_expo/static/js/web/index-1.js',
    '/_expo/static/js/web/reader-2.js',
    '/assets/icons/close-icon@2x.png',
    '/assets/wa-sqlite.3.wasm',
    '/assets/with%20space.ttf',
    '/index.html',
  ]);
  expect(shell.version).toMatch(/^[0-9a-f]{16}$/);
  // Each file's content hash, by the same address.
  expect(Object.keys(shell.hashes)).toEqual(shell.files);
  expect(shell.hashes['/assets/with%20space.ttf']).toBe(
    createHash('sha256').update('font').digest('hex'),
  );
  const worker = fs.readFileSync(path.join(dir, SHELL_WORKER), 'utf8');
  expect(worker.startsWith(`const SHELL = ${JSON.stringify(shell)};`)).toBe(true);

  // The worker itself is not listed, and writing it again changes nothing.
  expect(writeShellWorker(dir)).toEqual(shell);
  // Any change of the build is a new version, so a new cache.
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/reader-2.js'), 'later(2)');
  expect(writeShellWorker(dir).version).not.toBe(shell.version);
});

type Listener = (event: unknown) => void;

interface Sandbox {
  listeners: Map<string, Listener>;
  caches: Map<string, Map<string, Response>>;
  fetched: string[];
  online: boolean;
}

/** Loads the built worker as a browser would, with this test's cache and network. */
function loadWorker(): Sandbox {
  const sandbox: Sandbox = { listeners: new Map(), caches: new Map(), fetched: [], online: true };
  // The server's answers carry no isolation headers here: the worker must add them.
  const network = async (request: { url: string } | string) => {
    const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
    sandbox.fetched.push(url.pathname);
    if (!sandbox.online) throw new TypeError('Failed to fetch');
    const file = path.join(dir, decodeURI(url.pathname));
    if (url.pathname.startsWith('/api/')) return new Response('{"server":true}');
    if (!fs.existsSync(file)) return new Response('missing', { status: 404 });
    return new Response(fs.readFileSync(file), { headers: { 'X-From': 'network' } });
  };
  const storage = {
    async open(name: string) {
      const cache = sandbox.caches.get(name) ?? new Map<string, Response>();
      sandbox.caches.set(name, cache);
      return {
        async addAll(requests: { url: string }[]) {
          for (const r of requests) cache.set(new URL(r.url).pathname, await network(r));
        },
        async put(key: { url: string } | string, answer: Response) {
          const url = typeof key === 'string' ? key : key.url;
          cache.set(new URL(url, ORIGIN).pathname, answer);
        },
        async match(key: string) {
          return cache.get(key)?.clone();
        },
      };
    },
    async keys() {
      return [...sandbox.caches.keys()];
    },
    async delete(name: string) {
      return sandbox.caches.delete(name);
    },
  };
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (type: string, listener: Listener) => sandbox.listeners.set(type, listener),
  };
  const context = vm.createContext({
    self: scope,
    caches: storage,
    fetch: network,
    Request: class {
      readonly url: string;
      constructor(input: string) {
        this.url = new URL(input, ORIGIN).href;
      }
    },
    Response,
    Headers,
    URL,
    crypto,
    setTimeout,
    clearTimeout,
  });
  vm.runInContext(fs.readFileSync(path.join(dir, SHELL_WORKER), 'utf8'), context);
  return sandbox;
}

async function lifecycle(sandbox: Sandbox, type: 'install' | 'activate') {
  let work: Promise<unknown> = Promise.resolve();
  sandbox.listeners.get(type)!({ waitUntil: (w: Promise<unknown>) => (work = w) });
  await work;
}

/** What the worker answers a request with, or null when it leaves it to the browser. */
async function ask(
  sandbox: Sandbox,
  address: string,
  init: { mode?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Response | null> {
  let answer: Promise<Response> | null = null;
  sandbox.listeners.get('fetch')!({
    request: {
      url: new URL(address, ORIGIN).href,
      method: init.method ?? 'GET',
      mode: init.mode ?? 'cors',
      headers: new Headers(init.headers),
    },
    respondWith: (a: Promise<Response>) => (answer = a),
  });
  return answer;
}

const isolation = (answer: Response | null) => ({
  coop: answer?.headers.get('cross-origin-opener-policy'),
  coep: answer?.headers.get('cross-origin-embedder-policy'),
});

it('serves the build from its cache with the isolation headers, the page from the network first', async () => {
  const shell = writeShellWorker(dir);
  const worker = loadWorker();
  await lifecycle(worker, 'install');
  await lifecycle(worker, 'activate');
  const cache = worker.caches.get(`talven-shell-${shell.version}`)!;
  expect([...cache.keys()].sort()).toEqual([...shell.files].sort());

  // A chunk the page had not asked for yet, and the database's wasm: from the cache.
  worker.fetched = [];
  worker.online = false;
  for (const file of ['/_expo/static/js/web/reader-2.js', '/assets/wa-sqlite.3.wasm']) {
    const answer = await ask(worker, file);
    expect(answer?.status).toBe(200);
    expect(isolation(answer)).toEqual({ coop: 'same-origin', coep: 'require-corp' });
  }
  expect(await (await ask(worker, '/assets/with%20space.ttf'))!.text()).toBe('font');
  expect(worker.fetched).toEqual([]);

  // Any address of the app while offline: the cached page, isolated.
  const page = await ask(worker, '/orders/wo-1042?store-check', { mode: 'navigate' });
  expect(await page!.text()).toBe('<html>app</html>');
  expect(isolation(page)).toEqual({ coop: 'same-origin', coep: 'require-corp' });
  expect(worker.fetched).toEqual(['/orders/wo-1042']);

  // Online, the page is the network's.
  worker.online = true;
  const fresh = await ask(worker, '/', { mode: 'navigate' });
  expect(fresh?.headers.get('x-from')).toBe('network');
});

it('leaves the server’s answers, photos and other servers’ files to the network, and keeps none', async () => {
  const shell = writeShellWorker(dir);
  const worker = loadWorker();
  await lifecycle(worker, 'install');
  const token = { Authorization: 'Bearer secret' };
  const passed = [
    await ask(worker, '/api/work-orders/my'),
    await ask(worker, '/api/auth/login', { method: 'POST' }),
    await ask(worker, '/media/defects/d-1/s-1', { headers: token }),
    await ask(worker, '/media/defects/d-1/s-1/thumb'),
    await ask(worker, '/assets/wa-sqlite.3.wasm', { headers: token }),
    await ask(worker, 'http://localhost:8081/index.html'),
    await ask(worker, '/not-built.js'),
  ];
  expect(passed).toEqual(passed.map(() => null));
  expect([...worker.caches.get(`talven-shell-${shell.version}`)!.keys()].sort()).toEqual(
    [...shell.files].sort(),
  );
});

it('a new build replaces the old cache', async () => {
  const first = writeShellWorker(dir);
  const old = loadWorker();
  await lifecycle(old, 'install');
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app 2</html>');
  const second = writeShellWorker(dir);
  const next = loadWorker();
  next.caches = old.caches; // one browser, one cache storage
  await lifecycle(next, 'install');
  await lifecycle(next, 'activate');
  expect([...next.caches.keys()]).toEqual([`talven-shell-${second.version}`]);
  expect(second.version).not.toBe(first.version);
});

/** What a cache of the shell holds: each address with the text kept for it. */
async function contents(cache: Map<string, Response>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [key, answer] of cache) out[key] = await answer.clone().text();
  return out;
}

function buildFiles(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of writeShellWorker(dir).files) {
    out[file] = fs.readFileSync(path.join(dir, decodeURI(file)), 'utf8');
  }
  return out;
}

/** The old build installed and in charge, then the next build's worker in the same browser. */
async function release(change: () => void) {
  writeShellWorker(dir);
  const old = loadWorker();
  await lifecycle(old, 'install');
  await lifecycle(old, 'activate');
  change();
  const next = writeShellWorker(dir);
  const worker = loadWorker();
  worker.caches = old.caches; // one browser, one cache storage
  return { worker, next, oldCaches: [...old.caches.keys()] };
}

it('a release fetches only the files it changed and drops the ones it no longer has', async () => {
  const { worker, next } = await release(() => {
    fs.writeFileSync(path.join(dir, '_expo/static/js/web/reader-2.js'), 'later(2)');
    fs.rmSync(path.join(dir, 'assets/icons/close-icon@2x.png'));
    fs.writeFileSync(path.join(dir, '_expo/static/js/web/viewer-3.js'), 'viewer()');
  });
  await lifecycle(worker, 'install');
  expect(worker.fetched.sort()).toEqual([
    '/_expo/static/js/web/reader-2.js',
    '/_expo/static/js/web/viewer-3.js',
  ]);
  await lifecycle(worker, 'activate');
  expect([...worker.caches.keys()]).toEqual([`talven-shell-${next.version}`]);
  // Exactly the new build, the kept files and the fetched ones alike.
  expect(await contents(worker.caches.get(`talven-shell-${next.version}`)!)).toEqual(buildFiles());

  // And it serves them offline, isolated.
  worker.online = false;
  const chunk = await ask(worker, '/_expo/static/js/web/reader-2.js');
  expect(await chunk!.text()).toBe('later(2)');
  expect(isolation(chunk)).toEqual({ coop: 'same-origin', coep: 'require-corp' });
});

it('a page changed with nothing else is the one file fetched', async () => {
  const { worker } = await release(() =>
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app 2</html>'),
  );
  await lifecycle(worker, 'install');
  expect(worker.fetched).toEqual(['/index.html']);
});

it('a file that is not the build’s fails the install, and the old shell stays whole', async () => {
  const { worker, oldCaches } = await release(() =>
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app 2</html>'),
  );
  const before = await contents(worker.caches.get(oldCaches[0]!)!);
  // The server took a newer release after this worker's list was made.
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app 3</html>');
  await expect(lifecycle(worker, 'install')).rejects.toThrow("/index.html: not this build's");
  expect(await contents(worker.caches.get(oldCaches[0]!)!)).toEqual(before);
  expect(before['/index.html']).toBe('<html>app</html>');
});

it('an install cut short fetches only what it had not got when tried again', async () => {
  const { worker, next } = await release(() => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app 2</html>');
    fs.writeFileSync(path.join(dir, 'assets/wa-sqlite.3.wasm'), 'wasm 2');
  });
  const wasm = path.join(dir, 'assets/wa-sqlite.3.wasm');
  fs.renameSync(wasm, `${wasm}.away`); // answered 404 for now
  await expect(lifecycle(worker, 'install')).rejects.toThrow('/assets/wa-sqlite.3.wasm: 404');
  fs.renameSync(`${wasm}.away`, wasm);
  worker.fetched = [];
  await lifecycle(worker, 'install');
  expect(worker.fetched).toEqual(['/assets/wa-sqlite.3.wasm']);
  await lifecycle(worker, 'activate');
  expect(await contents(worker.caches.get(`talven-shell-${next.version}`)!)).toEqual(buildFiles());
});
