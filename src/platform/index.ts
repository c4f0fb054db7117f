// The one door from the core to the device. Core modules reach storage, network, files,
// notifications, push and the clock only through `platform()`, so they run unchanged in Node.
// This file holds types and the current implementation only; it imports no adapter.

export type SqlValue = string | number | boolean | null | undefined | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Statements on one SQLite connection. Parameters are positional `?` only. */
export interface SqlStatements {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  get<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T | null>;
  all<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
}

/** What an adapter opens: the driver's connection, statements run in the order they come. */
export interface SqlConnection extends SqlStatements {
  close(): Promise<void>;
}

/** The statements of one open transaction; they run at once, inside it. */
export interface SqlTransaction extends SqlStatements {
  /** Nested work runs in a savepoint of this transaction: it rolls back alone when it fails. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

/**
 * One open database as the core uses it (see `serialised`). A transaction holds the
 * connection from BEGIN to COMMIT or ROLLBACK: every statement from outside waits for it.
 */
export interface SqlDatabase extends SqlConnection {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it fails.
   * Work must use the handle it is given; a statement through this object from inside the
   * work would wait for the transaction it is part of.
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
}

export interface SqlitePort {
  /** Opens (creating when missing) the database file `name` in `directory`. */
  open(directory: string, name: string): Promise<SqlDatabase>;
  /**
   * Renames a closed database file to `asName` in the same directory, with its journal
   * files, the database file itself last (once `asName` is listed the move is whole); nothing
   * is deleted. Moving again after a move cut short moves what is left.
   */
  setAside(directory: string, name: string, asName: string): Promise<void>;
  /** Names of the database files in `directory`. */
  list(directory: string): Promise<string[]>;
}

/**
 * Small values the first screen reads at once, before the database has opened: only copies of
 * what the database holds, never the one copy of anything. Synchronous, in the browser's local
 * storage; absent on the phone, whose database opens in a few milliseconds.
 */
export interface QuickStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Something `FormData.append(field, value, fileName)` accepts on this platform. */
export type UploadFile = unknown;

/** A file ready to go into a multipart body, with its size in bytes. */
export interface UploadPart {
  file: UploadFile;
  size: number;
}

export interface Files {
  /** The platform's directory for application databases. */
  dbDir(): Promise<string>;
  /** The application's private support directory. */
  supportDir(): Promise<string>;
  join(...parts: string[]): string;
  mkdirs(path: string): Promise<void>;
  /** Copies a file; `from` may also be a URI handed out by the camera or picker. */
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  readForUpload(path: string, fileName: string, contentType: string): Promise<UploadPart>;
}

/** How a picture is to be re-encoded. */
export interface FitOptions {
  /** The longest side allowed, in pixels; a smaller picture keeps its size. */
  maxSide: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /**
   * The picture's size when the caller knows it (the camera says): the browser's worker then
   * scales it as it decodes it.
   */
  width?: number;
  height?: number;
}

export interface FittedImage {
  /** Where the new JPEG is: a file or a URI that `Files.copy` takes. */
  uri: string;
  width: number;
  height: number;
  bytes: number;
}

export interface Images {
  /** Re-encodes a picture as a JPEG within `maxSide` at `quality`, always: a new file. */
  fit(source: string, options: FitOptions): Promise<FittedImage>;
}

/**
 * What this platform's fetch does with `redirect: 'manual'`: hands over the redirect answer
 * itself (`manual`, Node), an opaque answer with neither status nor address (`opaque`,
 * browsers), or nothing, following every redirect anyway (`follow`, React Native).
 */
export type RedirectHandling = 'manual' | 'opaque' | 'follow';

/** What an upload is sent with. */
export interface UploadInit {
  method: string;
  headers: Record<string, string>;
  body: FormData;
  redirect: 'follow' | 'manual';
  signal: AbortSignal;
}

export interface HttpTransport {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** A multipart body this platform's fetch understands. */
  formData(): FormData;
  redirects: RedirectHandling;
  /**
   * Sends a multipart body and tells how much of it has gone (`progress`, bytes of the whole
   * body). Where fetch cannot tell, this is what sends uploads; its redirects are handled as
   * the platform's fetch handles them, or followed where it cannot stop at one (the answer's
   * `url` and `redirected` then say so).
   */
  upload?(
    url: string,
    init: UploadInit,
    progress: (sent: number, total: number) => void,
  ): Promise<Response>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: number;
}

export interface LocalNotification {
  id: number;
  channel: NotificationChannel;
  title: string;
  body: string | null;
  /** The order id, or "" when the notification concerns none. */
  payload: string;
  /** A screen the tap opens instead of an order ("outbox", "sign-in"); "" or absent for none. */
  screen?: string;
  importance: number;
  priority: number;
  /** ARGB accent colour. */
  color: number;
  icon: string;
  ticker: string;
  bigText: boolean;
  autoCancel: boolean;
  showWhen: boolean;
}

export interface LocalNotifier {
  /**
   * Prepares the service; `onTap` receives the payload and the screen of a tapped notification.
   */
  initialize(
    defaultIcon: string,
    onTap: (payload: string | null, screen?: string | null) => void,
  ): Promise<void>;
  /** Creates the channel when it does not exist yet. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes a notification shown with this id, if it is still there. */
  dismiss(id: number): Promise<void>;
  /** Null when the platform gives no answer. */
  enabled(): Promise<boolean | null>;
  requestPermission(): Promise<boolean | null>;
  /**
   * Whether a request can still put the question to the user: false once he refused it for
   * good, when only the browser's or the phone's settings can allow it. Null when the platform
   * gives no answer.
   */
  canAsk(): Promise<boolean | null>;
}

export interface PushMessage {
  messageId?: string | null;
  data: Record<string, string>;
  notification?: { title?: string | null; body?: string | null } | null;
}

export interface PushHandlers {
  background(message: PushMessage): Promise<void>;
  foreground(message: PushMessage): void;
  opened(message: PushMessage): void;
}

export interface PushService {
  /** Starts the service and installs the handlers; throws when push is unavailable. */
  start(handlers: PushHandlers): Promise<void>;
  token(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export type LifecycleEvent = 'resumed' | 'paused';

export interface Lifecycle {
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

/** Whether the device has a network, and when that changes. */
export interface Connectivity {
  /**
   * Told `true` or `false` whenever the network comes or goes (it may repeat a value); the
   * phone's and the browser's adapters tell the state at subscription too.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Who wrote an entry of the debug log; tests and the report pick entries by it. */
export type LogSubsystem =
  | 'app'
  | 'background'
  | 'camera'
  | 'notices'
  | 'photos'
  | 'push'
  | 'refresh'
  | 'session'
  | 'shell'
  | 'store'
  | 'sync'
  | 'ui'
  | 'worktime';

export type LogValue = string | number | boolean | null | undefined;
export type LogFields = Readonly<Record<string, LogValue>>;

/** One entry of the debug log. `error` is the text of the failure the entry is about. */
export interface LogEntry {
  /** Milliseconds since the epoch. */
  at: number;
  subsystem: LogSubsystem;
  message: string;
  fields: LogFields;
}

/** The names a message takes from its fields: "order {order} left as cached" takes "order". */
type Named<M extends string> = M extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Named<Rest>
  : never;

/** The fields a message is logged with: each name it takes is given; others may come too. */
export type FieldsFor<M extends string> = [Named<M>] extends [never]
  ? [fields?: LogFields]
  : [fields: LogFields & { readonly [K in Named<M>]: LogValue }];

export interface Platform {
  /** 'android' | 'web' | 'node': for the few places where behaviour must differ. */
  name: string;
  sqlite: SqlitePort;
  prefs: KeyValueStore;
  secure: KeyValueStore;
  quick?: QuickStore;
  files: Files;
  images: Images;
  http: HttpTransport;
  notifier: LocalNotifier;
  pushService: PushService;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  /**
   * Hands a text file to the technician to pass on: the share sheet on the phone, a download in
   * the browser. Resolves once it has been handed over.
   */
  shareFile(name: string, text: string): Promise<void>;
  randomUUID(): string;
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * The debug log: diagnostics that are never shown to the user, an entry of a subsystem with a
   * message that names its fields in braces (`logText` makes the line of it).
   */
  debugLog<M extends string>(subsystem: LogSubsystem, message: M, ...fields: FieldsFor<M>): void;
  /** The debug log's latest entries as lines, oldest first, for a report to support. */
  recentLog(): string[];
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: call setPlatform() first');
  return current;
}

/** For the app entry, tests and tools. */
export function setPlatform(p: Platform): void {
  current = p;
}
