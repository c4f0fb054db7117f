// The platform for plain Node: tests, benchmarks and tools. Real SQLite (better-sqlite3) and real
// files in a directory of the caller's, in-memory key stores, recording notification and push
// fakes, a lifecycle the caller drives and a clock the caller can move.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import {
  Agent,
  fetch as undiciFetch,
  FormData as UndiciFormData,
  Response as UndiciResponse,
} from 'undici';

import type {
  Connectivity,
  Files,
  FitOptions,
  FittedImage,
  HttpTransport,
  Images,
  KeyValueStore,
  QuickStore,
  Lifecycle,
  LifecycleEvent,
  LocalNotification,
  LocalNotifier,
  LogEntry,
  LogSubsystem,
  NotificationChannel,
  Platform,
  PushHandlers,
  PushMessage,
  PushService,
  SqlConnection,
  SqlValue,
} from '../../src/platform';
import { logText, reportLine } from '../../src/platform/log';
import { serialised } from '../../src/platform/sql';
import { assertLoopbackUrl } from './network_guard';

// Under the screen test environment the globals are React Native's stand-ins; the real Node
// ones were kept aside (see screen_env.js).
const nodeWeb: {
  fetch: typeof fetch;
  FormData: typeof FormData;
  File: typeof File;
  Response: typeof Response;
  ReadableStream: typeof ReadableStream;
} = (globalThis as { __nodeWeb?: never }).__nodeWeb ?? {
  fetch,
  FormData,
  File,
  Response,
  ReadableStream,
};

function bind(params: SqlValue[] = []): unknown[] {
  // The same conversions expo-sqlite makes.
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/**
 * The native driver is loaded once per process, so under Jest its errors may belong to the
 * first test file's realm and fail `instanceof Error` in the others. They are handed on as
 * errors of this realm, with the same name, message and code.
 */
function sameRealm<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error || typeof error !== 'object' || error === null) throw error;
    const e = error as { name?: string; message?: string; code?: string };
    const copy = new Error(e.message) as Error & { code?: string };
    copy.name = e.name ?? 'Error';
    copy.code = e.code;
    throw copy;
  }
}

/** Statements kept prepared per connection. */
const PREPARED_LIMIT = 256;

/** better-sqlite3 behind the asynchronous port; each statement runs on its own. */
export class NodeSqlDatabase implements SqlConnection {
  constructor(
    readonly raw: Database.Database,
    /** Told of every statement before it runs (the kill harness counts them). */
    private readonly onStatement: (sql: string) => void = () => undefined,
  ) {}

  async exec(sql: string): Promise<void> {
    this.onStatement(sql);
    sameRealm(() => this.raw.exec(sql));
  }
  async run(sql: string, params?: SqlValue[]) {
    this.onStatement(sql);
    const r = sameRealm(() => this._prepared(sql).run(...bind(params)));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }
  async get<T>(sql: string, params?: SqlValue[]): Promise<T | null> {
    this.onStatement(sql);
    return (sameRealm(() => this._prepared(sql).get(...bind(params))) as T | undefined) ?? null;
  }
  async all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    this.onStatement(sql);
    return sameRealm(() => this._prepared(sql).all(...bind(params))) as T[];
  }

  /**
   * The statements the store sends are a fixed set of texts: each is prepared once, and SQLite
   * prepares one again itself after a change of schema.
   */
  private readonly _statements = new Map<string, Database.Statement>();

  private _prepared(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      // Texts made with values inside them (a table's name) would grow it without end.
      if (this._statements.size >= PREPARED_LIMIT) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }
  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}

/** Entries kept whole in `file` (when given), so that they outlive the process. */
function loadEntries(file: string | null, entries: Map<string, string>): void {
  if (!file || !fs.existsSync(file)) return;
  for (const [k, v] of Object.entries(JSON.parse(fs.readFileSync(file, 'utf8')))) {
    entries.set(k, String(v));
  }
}

function saveEntries(file: string | null, entries: Map<string, string>): void {
  if (!file) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.new`, JSON.stringify(Object.fromEntries(entries)));
  fs.renameSync(`${file}.new`, file);
}

/**
 * The browser's local storage for the first screen's copies, in memory (with a file, as it
 * outlives a killed process); absent from the platform unless a test sets it, as on the phone.
 */
export class MemoryQuickStore implements QuickStore {
  readonly entries = new Map<string, string>();

  constructor(private readonly file: string | null = null) {
    loadEntries(file, this.entries);
  }

  get(key: string) {
    return this.entries.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.entries.set(key, value);
    saveEntries(this.file, this.entries);
  }
  remove(key: string) {
    this.entries.delete(key);
    saveEntries(this.file, this.entries);
  }
}

export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Set to make every call fail, as a broken storage would. */
  failWith: Error | null = null;

  /** With a file, the entries outlive the process: written whole on every change. */
  constructor(private readonly file: string | null = null) {
    loadEntries(file, this.entries);
  }

  async getString(key: string) {
    if (this.failWith) throw this.failWith;
    return this.entries.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.entries.set(key, value);
    saveEntries(this.file, this.entries);
  }
  async remove(key: string) {
    if (this.failWith) throw this.failWith;
    this.entries.delete(key);
    saveEntries(this.file, this.entries);
  }
}

export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  async dbDir() {
    return path.join(this.root, 'databases');
  }
  async supportDir() {
    return path.join(this.root, 'support');
  }
  join(...parts: string[]) {
    return path.join(...parts);
  }
  async mkdirs(p: string) {
    await fs.promises.mkdir(p, { recursive: true });
  }
  async copy(from: string, to: string) {
    await fs.promises.copyFile(from, to);
  }
  async exists(p: string) {
    return fs.existsSync(p);
  }
  async remove(p: string) {
    await fs.promises.rm(p, { force: true });
  }
  async list(dir: string) {
    return fs.existsSync(dir) ? fs.promises.readdir(dir) : [];
  }
  async readForUpload(p: string, fileName: string, contentType: string) {
    const bytes = await fs.promises.readFile(p);
    return { file: new nodeWeb.File([bytes], fileName, { type: contentType }), size: bytes.length };
  }
}

export class RecordingNotifier implements LocalNotifier {
  initialized = 0;
  defaultIcon: string | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  /** What is on the phone now, by local id: a second show with the same id replaces the first. */
  readonly shown = new Map<number, LocalNotification>();
  /** Every show, in order. */
  readonly log: LocalNotification[] = [];
  /** Every dismissal, by local id, in order. */
  readonly dismissed: number[] = [];
  enabledAnswer: boolean | null = true;
  permissionAnswer: boolean | null = true;
  permissionRequests = 0;
  /** Whether a request would still ask; false once the permission was refused for good. */
  canAskAnswer: boolean | null = true;
  failShowWith: Error | null = null;
  private onTap: ((payload: string | null, screen?: string | null) => void) | null = null;

  async initialize(
    defaultIcon: string,
    onTap: (payload: string | null, screen?: string | null) => void,
  ) {
    this.initialized++;
    this.defaultIcon = defaultIcon;
    this.onTap = onTap;
  }
  async ensureChannel(channel: NotificationChannel) {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
  async show(n: LocalNotification) {
    if (this.failShowWith) throw this.failShowWith;
    this.shown.set(n.id, n);
    this.log.push(n);
  }
  async dismiss(id: number) {
    this.shown.delete(id);
    this.dismissed.push(id);
  }
  async enabled() {
    return this.enabledAnswer;
  }
  async requestPermission() {
    this.permissionRequests++;
    return this.permissionAnswer;
  }
  async canAsk() {
    return this.canAskAnswer;
  }
  /** Simulates the user tapping a notification with this payload (and screen, if any). */
  tap(payload: string | null, screen?: string | null) {
    this.onTap?.(payload, screen);
  }
  /** Simulates the user tapping the notification shown with this local id. */
  tapShown(id: number) {
    const n = this.shown.get(id);
    if (!n) throw new Error(`no notification ${id} is shown`);
    if (n.autoCancel) this.shown.delete(id);
    this.onTap?.(n.payload, n.screen || null);
  }
}

export class RecordingPushService implements PushService {
  /** When set, `start` fails with it, as on a phone without the push service. */
  unavailable: Error | null = null;
  handlers: PushHandlers | null = null;
  currentToken: string | null = 'push-token-1';
  tokenRequests = 0;
  private refreshListeners = new Set<(token: string) => void>();

  async start(handlers: PushHandlers) {
    if (this.unavailable) throw this.unavailable;
    this.handlers = handlers;
  }
  async token() {
    this.tokenRequests++;
    return this.currentToken;
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }
  foreground(message: PushMessage) {
    this.handlers?.foreground(message);
  }
  opened(message: PushMessage) {
    this.handlers?.opened(message);
  }
  refresh(token: string) {
    this.currentToken = token;
    for (const l of this.refreshListeners) l(token);
  }
}

export class DrivenLifecycle implements Lifecycle {
  private listeners = new Set<(event: LifecycleEvent) => void>();

  subscribe(listener: (event: LifecycleEvent) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(event: LifecycleEvent) {
    for (const l of [...this.listeners]) l(event);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/**
 * Node has no image codec: a picture is re-encoded by keeping a share of its bytes that shrinks
 * with the size and quality asked, between a JPEG's start and end marks, so that a smaller
 * setting always gives a smaller file. The sizes are what a test gives (`sizes`, by path), or
 * 4000×3000 for a camera's shot. Every call is kept.
 */
export class FakeImages implements Images {
  readonly calls: { source: string; options: FitOptions }[] = [];
  readonly sizes = new Map<string, { width: number; height: number }>();
  private _n = 0;

  constructor(private readonly _dir: string) {}

  async fit(source: string, options: FitOptions): Promise<FittedImage> {
    this.calls.push({ source, options });
    const bytes = await fs.promises.readFile(source);
    const known = this.sizes.get(source);
    const width = options.width ?? known?.width ?? 4000;
    const height = options.height ?? known?.height ?? 3000;
    const long = Math.max(width, height);
    const scale = Math.min(1, options.maxSide / long);
    const share = scale * scale * (options.quality / 100);
    const kept = Math.max(4, Math.floor(bytes.length * share));
    const out = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      bytes.subarray(2, kept - 2),
      Buffer.from([0xff, 0xd9]),
    ]);
    await fs.promises.mkdir(this._dir, { recursive: true });
    const uri = path.join(this._dir, `fitted-${++this._n}.jpg`);
    await fs.promises.writeFile(uri, out);
    const size = { width: Math.round(width * scale), height: Math.round(height * scale) };
    this.sizes.set(uri, size);
    return { uri, ...size, bytes: out.length };
  }
}

/** A network the test turns on and off. */
export class DrivenConnectivity implements Connectivity {
  private listeners = new Set<(online: boolean) => void>();

  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(online: boolean) {
    for (const l of [...this.listeners]) l(online);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/** Follows `Date.now()` (so Jest's fake system time moves it too) plus an offset tests set. */
export class TestClock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }
  /** Moves the clock by `ms`; negative values set it back. */
  advance(ms: number): void {
    this.offset += ms;
  }
  set(ms: number): void {
    this.offset = ms - Date.now();
  }
}

export interface NodePlatform extends Platform {
  prefs: MemoryStore;
  secure: MemoryStore;
  files: NodeFiles;
  images: FakeImages;
  notifier: RecordingNotifier;
  pushService: RecordingPushService;
  lifecycle: DrivenLifecycle;
  connectivity: DrivenConnectivity;
  /** Every file handed over with `shareFile`, by name. */
  shared: Map<string, string>;
  clock: TestClock;
  /** The debug log's entries, in order. */
  logEntries: LogEntry[];
  /** The debug log as lines (`logText`), in order. */
  log: string[];
  /** The lines of one subsystem's entries. */
  logOf(subsystem: LogSubsystem): string[];
  /** Every URL requested through the platform's HTTP transport, in order. */
  httpLog: string[];
  /** Every database this platform opened, for closing at the end of a test. */
  databases: NodeSqlDatabase[];
  closeAll(): Promise<void>;
}

/** What a browser hands over for a redirect it was told not to follow. */
function opaqueRedirect(): Response {
  return {
    type: 'opaqueredirect',
    status: 0,
    ok: false,
    redirected: false,
    url: '',
    headers: new Headers(),
    text: async () => '',
  } as unknown as Response;
}

export interface NodePlatformOptions {
  dir: string;
  /** Keeps the preferences and protected values in files under `dir`, as a phone does. */
  persistentStores?: boolean;
  /** Told of every SQL statement before it runs. */
  onStatement?: (sql: string) => void;
  /**
   * A certificate authority (PEM) that HTTPS trusts besides the system's, as on a phone built
   * with the plant's own.
   */
  trustedCa?: string;
  /** Told of every database file before it is moved aside (the kill harness counts them). */
  onFileMove?: (name: string) => void;
}

/** fetch and FormData of one HTTP stack, whose TLS trusts `ca` besides the system's roots. */
function trustingWeb(ca: string): Pick<typeof nodeWeb, 'fetch' | 'FormData' | 'Response'> & {
  close(): Promise<void>;
} {
  const dispatcher = new Agent({ connect: { ca: [...tls.rootCertificates, ca] } });
  return {
    fetch: ((url: string, init: RequestInit) =>
      undiciFetch(url, { ...(init as object), dispatcher })) as unknown as typeof fetch,
    FormData: UndiciFormData as unknown as typeof FormData,
    Response: UndiciResponse as unknown as typeof Response,
    close: () => dispatcher.close(),
  };
}

/** What the Node upload hands the connection at a time. */
const UPLOAD_CHUNK = 16 * 1024;

// A database's companions: the write-ahead log, its index and a rollback journal; the file
// itself comes last, so that a move cut short leaves it under its old name, to be moved again.
const DB_COMPANIONS = ['-wal', '-shm', '-journal', ''];

export function nodePlatform(options: NodePlatformOptions): NodePlatform {
  const clock = new TestClock();
  const storeFile = (name: string) =>
    options.persistentStores ? path.join(options.dir, 'stores', `${name}.json`) : null;
  const logEntries: LogEntry[] = [];
  const log: string[] = [];
  const databases: NodeSqlDatabase[] = [];
  const httpLog: string[] = [];
  const shared = new Map<string, string>();
  const trusting = options.trustedCa ? trustingWeb(options.trustedCa) : null;
  const web = trusting ?? nodeWeb;
  const http: HttpTransport = {
    redirects: 'manual',
    // Node hands redirects over; tests set `redirects` to play a browser (an opaque answer)
    // or the phone (fetch follows whatever it is told).
    async fetch(url: string, init: RequestInit) {
      httpLog.push(url);
      assertLoopbackUrl(url);
      const redirect = http.redirects === 'follow' ? 'follow' : init.redirect;
      const response = await web.fetch(url, { ...init, redirect });
      const isRedirect = response.status >= 300 && response.status < 400;
      if (http.redirects === 'opaque' && redirect === 'manual' && isRedirect) {
        await response.arrayBuffer();
        return opaqueRedirect();
      }
      return response;
    },
    formData: () => new web.FormData(),
    // The body as a stream that counts what the connection has taken of it, with its length
    // declared, as a browser's or the phone's upload sends it.
    async upload(url, init, progress) {
      const encoded = new web.Response(init.body);
      const type = encoded.headers.get('content-type') ?? '';
      const whole = new Uint8Array(await encoded.arrayBuffer());
      let sent = 0;
      const body = new nodeWeb.ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= whole.length) {
            controller.close();
            return;
          }
          const chunk = whole.subarray(sent, sent + UPLOAD_CHUNK);
          sent += chunk.length;
          controller.enqueue(chunk);
          progress(sent, whole.length);
        },
      });
      const headers = {
        ...init.headers,
        'content-type': type,
        'content-length': String(whole.length),
      };
      return http.fetch(url, { ...init, headers, body, duplex: 'half' } as RequestInit);
    },
  };
  return {
    name: 'node',
    sqlite: {
      async open(directory: string, name: string) {
        await fs.promises.mkdir(directory, { recursive: true });
        const db = new NodeSqlDatabase(
          sameRealm(() => new Database(path.join(directory, name))),
          options.onStatement,
        );
        databases.push(db);
        return serialised(db);
      },
      async setAside(directory: string, name: string, asName: string) {
        for (const suffix of DB_COMPANIONS) {
          const from = path.join(directory, name + suffix);
          if (!fs.existsSync(from)) continue;
          options.onFileMove?.(name + suffix);
          fs.renameSync(from, path.join(directory, asName + suffix));
        }
      },
      async list(directory: string) {
        return fs.existsSync(directory) ? fs.promises.readdir(directory) : [];
      },
    },
    prefs: new MemoryStore(storeFile('prefs')),
    secure: new MemoryStore(storeFile('secure')),
    files: new NodeFiles(options.dir),
    images: new FakeImages(path.join(options.dir, 'image-cache')),
    http,
    notifier: new RecordingNotifier(),
    pushService: new RecordingPushService(),
    lifecycle: new DrivenLifecycle(),
    connectivity: new DrivenConnectivity(),
    shared,
    async shareFile(name: string, text: string) {
      shared.set(name, text);
    },
    randomUUID: () => randomUUID(),
    now: () => clock.now(),
    debugLog: (subsystem, message, fields = {}) => {
      const entry: LogEntry = { at: clock.now(), subsystem, message, fields };
      logEntries.push(entry);
      log.push(logText(entry));
    },
    recentLog: () => logEntries.map(reportLine),
    clock,
    logEntries,
    log,
    logOf: (subsystem) => logEntries.filter((e) => e.subsystem === subsystem).map(logText),
    httpLog,
    databases,
    async closeAll() {
      for (const db of databases.splice(0)) await db.close();
      await trusting?.close();
    },
  };
}
