// The refresh half of a run: the orders of the coming days into the cache, and the
// notifications that did not arrive by push.

import { Api, ApiException, ApiFailure, type AnswerKeeper } from '../api';
import { AppError, errorText, logged } from '../errors';
import { excerpt, optText, text, type JsonObject } from '../json';
import type { LocalDb, LocalStore, ServerCopy } from '../local_db';
import { OrderDetail, type OrderBrief } from '../models';
import { Notifications } from '../notifications';
import { platform } from '../platform';

/** A failure that says the server is out of reach, so asking it for more now is no use. */
export function lostTheServer(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.kind === ApiFailure.auth ||
      (error.kind === ApiFailure.offline && error.info.status === undefined))
  );
}

/** How the refresh reads and stores the orders' details. */
export const pullSettings = {
  /** Detail requests in flight at once: a phone's latency is paid per request. */
  inFlight: 6,
  /** One transaction stores at most this many orders... */
  batchOrders: 20,
  /** ...and waits at most this long for more, so an action waits for the lock only briefly. */
  batchMs: 100,
  /**
   * An order whose listed object did not change is read again (with its validator) once in
   * this period, at its own moment of it, so an idle phone's reads spread evenly: what only
   * the details carry (the checklist, a result edited at the office) still comes within it.
   */
  sweepMs: 60 * 60_000,
  /** A backlog of the sweep (a phone away for hours) spreads over at least this many runs. */
  sweepRuns: 30,
};

/** Where the sweep has come to, in the store's own values: a restart goes on from there. */
const SWEEP_AT = 'sweep_at';

/** The order's own moment of the sweep's period, the same on every start. */
function sweepSlot(id: string): number {
  // FNV-1a: any even spread of ids will do.
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193) >>> 0;
  return h % pullSettings.sweepMs;
}

/** The first instant after `from` that is the order's moment of the period. */
export function nextSweep(id: string, from: number): number {
  const period = pullSettings.sweepMs;
  const ahead = (((sweepSlot(id) - from) % period) + period) % period;
  return from + (ahead === 0 ? period : ahead);
}

/**
 * The orders whose moment of the period has come between where the sweep was (`from`) and
 * `now`, in that order, at most `limit`; and where the sweep is then. A period or more away,
 * every order is due once.
 */
export function sweepFrom(
  ids: readonly string[],
  from: number,
  now: number,
  limit: number,
): { due: string[]; at: number } {
  const due = ids
    .map((id) => ({ id, at: nextSweep(id, from) }))
    .filter((o) => o.at <= now || now - from >= pullSettings.sweepMs)
    .sort((a, b) => a.at - b.at);
  if (due.length <= limit) return { due: due.map((o) => o.id), at: now };
  // The rest waits for the next runs, from the last one taken.
  return { due: due.slice(0, limit).map((o) => o.id), at: due[limit - 1]!.at };
}

/** How far a refresh has got: orders handled so far (stored, kept or left out) of the total. */
export interface PullProgress {
  stored: number;
  total: number;
}

/**
 * Refreshes the cache. An order that does not read, in the list or as a whole object, is left
 * out and logged, its cached copy kept; the rest go on. Only a lost connection (or session)
 * stops the refresh. Orders the server no longer lists are dropped only after a list read
 * whole. The store keeps an order with work that can still be sent as it is (`saveBrief`).
 *
 * Details are read several at a time and stored in batches, one transaction each: a commit
 * costs the browser's store several messages to its worker. A recorded action never joins a
 * batch (the transaction holds the connection), and the statements leave an order with
 * deliverable work as it is, so an action recorded meanwhile is not overwritten.
 *
 * Where the server sends validators, the rows keep them (`ServerCopy`), and so does the list's
 * answer: an idle run asks for the list with its validator, and reads details only of the orders
 * whose listed object is not the one the row's details came with, and of those the slow sweep
 * has come to (`sweepFrom`, at most a share of the list per run), each with its validator. A
 * 304 leaves the row as it is. Opening an order reads it too (`OrderOperations`).
 */
export async function pullOrders(
  db: LocalDb,
  onProgress: (progress: PullProgress) => void = () => undefined,
  onListStored: () => void = () => undefined,
  /** Details only of the orders whose listed object is not the one the row holds: no sweep. */
  options: { changedOnly?: boolean } = {},
): Promise<void> {
  const api = Api.instance;
  let whole = true;
  const briefs = await api.myOrders({
    keeper: db,
    onBadItem: (why) => {
      whole = false;
      platform().debugLog('refresh', 'order list: left out {why}', { why });
    },
  });
  const total = briefs.length;
  const received = new Set<string>();
  const listed = new Map<string, string>();
  for (const brief of briefs) {
    received.add(brief.id);
    listed.set(brief.id, JSON.stringify(brief.raw));
  }
  const copies = await db.serverCopies();
  // A row that holds the server's copy of an unchanged listed object is not written again.
  // The listed objects are stored first, then the details are read; each detail is stored after.
  const changed = briefs.filter((b) => copies.get(b.id)?.brief !== listed.get(b.id));
  onProgress({ stored: 0, total });
  // What the technician waits for is the list: the details do not compete with it.
  await storeListed(
    db,
    changed.map((b) => ({ o: b.raw })),
  );
  // Whatever the list brought can be shown now; a failed batch was logged and is retried later.
  onListStored();

  // The slow sweep: orders whose listed object did not change, each once a period.
  let swept: OrderBrief[] = [];
  let sweptTo: number | null = null;
  if (!options.changedOnly) {
    const now = platform().now();
    const from = Number((await db.getMeta(SWEEP_AT)) ?? now);
    const unchanged = briefs.filter((b) => copies.get(b.id)?.brief === listed.get(b.id));
    const limit = Math.max(pullSettings.inFlight, Math.ceil(total / pullSettings.sweepRuns));
    const sweep = sweepFrom(
      unchanged.map((b) => b.id),
      Number.isFinite(from) ? Math.min(from, now) : now,
      now,
      limit,
    );
    const due = new Set(sweep.due);
    swept = unchanged.filter((b) => due.has(b.id));
    sweptTo = sweep.at;
  }
  const toRead = [...changed, ...swept];
  // The orders not read are handled already.
  const writer = new BatchWriter(db, total - toRead.length, (handled) =>
    onProgress({ stored: handled, total }),
  );
  let next = 0;
  let lost: unknown = null;
  const worker = async () => {
    while (lost === null && next < toRead.length) {
      const brief = toRead[next++]!;
      try {
        // Asked with a validator only where the row holds the copy of this very listed object.
        const copy = copies.get(brief.id);
        const held = copy?.brief === listed.get(brief.id) ? copy?.etag : undefined;
        const read = await api.orderRawIfChanged(brief.id, held);
        // The row holds the server's copy still.
        if (read.unchanged) {
          writer.skip();
          continue;
        }
        const { raw, etag } = read;
        // What is cached must read back: one bad member would break every later list read.
        if (OrderDetail.fromJson(raw).id !== brief.id) {
          throw new AppError(`пришла другая заявка: ${excerpt(String(raw.id))}`);
        }
        writer.add({ o: raw, copy: etag ? { brief: listed.get(brief.id)!, etag } : undefined });
      } catch (error) {
        if (lostTheServer(error)) {
          lost ??= error;
          return;
        }
        platform().debugLog('refresh', 'order {order} left as cached', {
          order: brief.id,
          error: errorText(error),
        });
        writer.skip();
      }
    }
  };
  const workers = Math.max(1, Math.min(pullSettings.inFlight, toRead.length));
  await Promise.all(Array.from({ length: workers }, worker));
  // What was read before the server went is kept.
  await writer.finish();
  if (toRead.length === 0) onProgress({ stored: total, total });
  if (lost !== null) throw lost;
  // Not kept, the sweep only comes to the same orders again.
  if (sweptTo !== null) {
    await db.setMeta(SWEEP_AT, String(sweptTo)).catch(logged('refresh', 'sweep not noted'));
  }
  if (whole) await db.removeClosed(received);
}

/**
 * Stores listed objects a batch to a statement, as many batches to a transaction as are written
 * within `batchMs` (an action recorded meanwhile waits for the lock no longer): a commit is the
 * dear part on the browser's store. A transaction that fails is stored again batch by batch.
 */
async function storeListed(db: LocalDb, items: Stored[]): Promise<void> {
  const save = (store: LocalStore, batch: Stored[]) => store.saveBriefs(batch.map(({ o }) => o));
  const batches: Stored[][] = [];
  for (let i = 0; i < items.length; i += pullSettings.batchOrders) {
    batches.push(items.slice(i, i + pullSettings.batchOrders));
  }
  let next = 0;
  while (next < batches.length) {
    const first = next;
    try {
      await db.transaction(async (store) => {
        const started = platform().now();
        do {
          // Counted before it is written: a batch that fails is among those written again.
          const batch = batches[next++]!;
          await save(store, batch);
        } while (next < batches.length && platform().now() - started < pullSettings.batchMs);
      });
    } catch {
      // Rolled back: what it held, one batch at a time.
      for (const batch of batches.slice(first, next)) await storeBatch(db, batch, save);
    }
  }
}

/**
 * Stores the objects in one transaction. When it fails, each is tried on its own, so one that
 * the store will not take costs only itself.
 */
async function storeBatch(
  db: LocalDb,
  items: Stored[],
  save: (store: LocalStore, items: Stored[]) => Promise<void>,
): Promise<void> {
  if (items.length === 0) return;
  try {
    await db.transaction((store) => save(store, items));
    return;
  } catch (error) {
    if (items.length === 1) {
      platform().debugLog('refresh', 'order {order} not stored', {
        order: String(items[0]!.o.id),
        error: errorText(error),
      });
      return;
    }
  }
  for (const item of items) await storeBatch(db, [item], save);
}

/** An order object to store, and the server's copy it is when stored. */
interface Stored {
  o: JsonObject;
  copy?: ServerCopy;
}

/** Gathers read orders into batches: a full batch, or the oldest waiting too long, is stored. */
class BatchWriter {
  private _waiting: Stored[] = [];
  private _skipped = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Batches are stored one at a time, each after the one before. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: LocalDb,
    private _handled: number,
    private readonly _onHandled: (handled: number) => void,
  ) {}

  add(item: Stored): void {
    this._waiting.push(item);
    if (this._waiting.length >= pullSettings.batchOrders) this._flush();
    else this._timer ??= setTimeout(() => this._flush(), pullSettings.batchMs);
  }

  /** An order left as cached (or found unchanged) still counts as handled, told with the next. */
  skip(): void {
    this._skipped++;
    this._timer ??= setTimeout(() => this._flush(), pullSettings.batchMs);
  }

  async finish(): Promise<void> {
    this._flush();
    await this._writing;
  }

  private _flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const batch = this._waiting;
    const skipped = this._skipped;
    this._waiting = [];
    this._skipped = 0;
    if (batch.length === 0 && skipped === 0) return;
    this._writing = this._writing.then(async () => {
      await storeBatch(this._db, batch, async (store, items) => {
        for (const { o, copy } of items) await store.saveDetail(o, copy);
      });
      this._handled += batch.length + skipped;
      try {
        this._onHandled(this._handled);
      } catch (error) {
        platform().debugLog('refresh', 'refresh progress listener failed', {
          error: errorText(error),
        });
      }
    });
  }
}

/** Never raises: what cannot be shown now is offered again by the server next time. */
export async function pullNotifications(keeper?: AnswerKeeper): Promise<void> {
  try {
    const api = Api.instance;
    const pulled = await api.pullNotifications({
      keeper,
      onBadItem: (why) =>
        platform().debugLog('refresh', 'notification list: left out {why}', { why }),
    });
    if (pulled.length === 0) return;
    const shown: string[] = [];
    for (const n of pulled) {
      try {
        const id = text(n, 'id');
        await Notifications.instance.show({
          serverId: id,
          kind: optText(n, 'kind') ?? 'assigned',
          title: optText(n, 'title') ?? 'ТАЛВЕН PRO',
          body: optText(n, 'body') ?? null,
          orderId: optText(n, 'work_order_id') ?? null,
        });
        shown.push(id);
      } catch {
        // Not acknowledged: it comes again with the next pull.
      }
    }
    await api.ackNotifications(shown);
  } catch {
    // The next run pulls again.
  }
}
