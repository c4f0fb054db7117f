// LocalDb: the phone's store. One SQLite file with the order cache, the outbox queue, the log of
// defects reported on the phone and the open work session. An operation is a short sequence of
// statements; what must hold together (a recorded action's change, its outbox row and its log
// row) runs in one `transaction`, which no other statement enters.

import type { JsonObject } from '../json';
import type { StepResultJson } from '../models';
import { platform, type SqlDatabase, type SqlStatements, type SqlTransaction } from '../platform';
import { registerInstanceReset } from '../platform/instances';
import { nowMs } from './clock';
import * as defects from './defects';
import * as meta from './meta';
import * as orders from './orders';
import * as queue from './queue';
import { ListSnapshot } from './list_snapshot';
import { filesQueuedIn, openForReading, salvageInto, type Salvaged } from './salvage';
import * as session from './session';
import {
  checkIntact,
  clearAll,
  damagedOr,
  DB_NAME,
  prepareSchema,
  SCHEMA_VERSION,
  StoreVersionError,
  userVersion,
} from './schema';

export { SENT_DEFECT_TTL_MS } from './defects';
export {
  ATTEMPT_LIMIT,
  DELIVERY_BATCH,
  type EnqueueOptions,
  type OutboxRow,
  type QueueRow,
} from './queue';
export type { Salvaged } from './salvage';
export type { SessionColumns, SessionRow } from './session';
export {
  DAMAGED_STORE_TEXT,
  DB_NAME,
  SCHEMA_VERSION,
  StoreDamagedError,
  StoreVersionError,
} from './schema';

/** A damaged store moved aside keeps this form of name, beside the store, for ever. */
const SET_ASIDE = /^talven-damaged-[0-9T-]+\.db$/;

/**
 * In the preferences from before a damaged store is moved aside until its work is in the new
 * store: the set-aside name. A start that finds it finishes the move and the copy.
 */
const SALVAGE_FROM = 'store_salvage_from';

export type { ServerCopy } from './orders';

/**
 * The store's operations over one set of statements: the connection itself, or the handle of a
 * transaction under way.
 */
export abstract class LocalStore {
  protected abstract _statements(): Promise<SqlStatements>;

  // The order cache.

  /** The server's copy the row holds, if the refresh knows it does. */
  async serverCopy(id: string): Promise<orders.ServerCopy | undefined> {
    return (await this.serverCopies()).get(id);
  }
  /** Every row's known server copy, by order id: one read for a whole refresh. */
  async serverCopies(): Promise<Map<string, orders.ServerCopy>> {
    return orders.serverCopies(await this._statements());
  }

  /** Stores a listed order; keeps the row's status while operations for it are queued. */
  async saveBrief(o: JsonObject): Promise<void> {
    return this.saveBriefs([o]);
  }
  /** `saveBrief` for several, in one statement. */
  async saveBriefs(list: readonly JsonObject[]): Promise<void> {
    return orders.saveBriefs(await this._statements(), list);
  }
  /**
   * Stores a full order; keeps the row's status while operations for it are queued. With
   * `copy`, the row is then known to hold that server copy (when it was written); without,
   * no copy. Whether the row now holds `o` (false: kept for its queued work).
   */
  async saveDetail(o: JsonObject, copy?: orders.ServerCopy): Promise<boolean> {
    return orders.saveDetail(await this._statements(), o, copy);
  }
  /** The full object once fetched, else the listed one; null when not cached. */
  async order(id: string): Promise<JsonObject | null> {
    return orders.order(await this._statements(), id);
  }
  /** Whether the full object has been stored, not only the listed one. */
  async hasDetail(id: string): Promise<boolean> {
    return orders.hasDetail(await this._statements(), id);
  }
  /** Whether the stored full object is older than the listed one (a refresh cut off between). */
  async detailOlder(id: string): Promise<boolean> {
    return orders.detailOlder(await this._statements(), id);
  }
  /** Listed objects of the open orders: priority, then due date, then planned date. */
  async openOrders(): Promise<JsonObject[]> {
    return orders.openOrders(await this._statements());
  }
  /** The open order with this label that is due first. */
  async orderByQr(code: string): Promise<JsonObject | null> {
    return orders.orderByQr(await this._statements(), code);
  }
  /** The order with this label that is due last, in any status. */
  async orderByQrAnyStatus(code: string): Promise<JsonObject | null> {
    return orders.orderByQrAnyStatus(await this._statements(), code);
  }
  /** Edits the cached order in place and stores it; null (and nothing done) when not cached. */
  async mutate(id: string, change: (order: JsonObject) => unknown): Promise<JsonObject | null> {
    return orders.mutate(await this._statements(), id, change);
  }
  /**
   * Sets members of the stored results with this id in place, without reading the order; false
   * when the stored details hold no such result.
   */
  async setResults(
    id: string,
    resultId: string,
    members: Partial<StepResultJson>,
  ): Promise<boolean> {
    return orders.setResults(await this._statements(), id, resultId, members);
  }
  /** One more photo on the first stored result with this id, in place. */
  async countResultPhoto(id: string, resultId: string): Promise<boolean> {
    return orders.countResultPhoto(await this._statements(), id, resultId);
  }
  /** Drops cached orders not in `keep` that have nothing queued. */
  async removeClosed(keep: Iterable<string>): Promise<void> {
    return orders.removeClosed(await this._statements(), keep);
  }

  // The outbox queue.

  async enqueue(
    kind: string,
    opId: string,
    payload: JsonObject,
    options: queue.EnqueueOptions = {},
  ): Promise<void> {
    return queue.enqueue(await this._statements(), kind, opId, payload, options);
  }
  /** At most 200 operations with fewer than 5 attempts, in the order they were recorded. */
  async pending(): Promise<queue.QueueRow[]> {
    return queue.pending(await this._statements());
  }
  /** Queued operations in recording order after `afterSeq`, any state, at most `limit`. */
  async outbox(afterSeq: number, limit: number): Promise<queue.OutboxRow[]> {
    return queue.outbox(await this._statements(), afterSeq, limit);
  }
  /** One order's queued operations in recording order, any state. */
  async queuedForOrder(orderId: string): Promise<queue.QueueRow[]> {
    return queue.queuedForOrder(await this._statements(), orderId);
  }
  async dequeue(opId: string): Promise<void> {
    return queue.dequeue(await this._statements(), opId);
  }
  /** Refused: one attempt, the server's words, the next automatic attempt at `nextAt`. */
  async markFailed(opId: string, error: string, nextAt: number | null = null): Promise<void> {
    return queue.markFailed(await this._statements(), opId, error, nextAt);
  }
  /** One more "try later" in a row; the `limit`-th makes it stuck. */
  async countTryLater(opId: string, error: string, limit: number): Promise<void> {
    return queue.countTryLater(await this._statements(), opId, error, limit);
  }
  async markUncertain(opId: string, uncertain: boolean): Promise<void> {
    return queue.markUncertain(await this._statements(), opId, uncertain);
  }
  /** Its photo, made smaller, is now at `filePath`. */
  async markShrunk(opId: string, filePath: string): Promise<void> {
    return queue.markShrunk(await this._statements(), opId, filePath);
  }
  /** Stuck at once, with its reason: the operation will not heal by itself. */
  async markStuck(opId: string, error: string): Promise<void> {
    return queue.markStuck(await this._statements(), opId, error);
  }
  /** Whether the `defect` operation of this local defect is still queued. */
  async hasQueued(localDefectId: string): Promise<boolean> {
    return queue.hasQueued(await this._statements(), localDefectId);
  }
  /** Whether an operation with this id is queued, whatever its kind and attempts. */
  async isQueued(opId: string): Promise<boolean> {
    return queue.isQueued(await this._statements(), opId);
  }
  /** Paths of the files queued operations own (photo copies). */
  async queuedFilePaths(): Promise<string[]> {
    return queue.queuedFilePaths(await this._statements());
  }
  async pendingCount(): Promise<number> {
    return queue.pendingCount(await this._statements());
  }
  async stuckCount(): Promise<number> {
    return queue.stuckCount(await this._statements());
  }
  /** When the oldest operation that is not stuck was recorded; null when there is none. */
  async oldestPendingAt(): Promise<number | null> {
    return queue.oldestPendingAt(await this._statements());
  }
  /** Whether any operation was refused at least once (stuck ones included). */
  async anyRefused(): Promise<boolean> {
    return queue.anyRefused(await this._statements());
  }
  async retryOne(opId: string): Promise<void> {
    return queue.retryOne(await this._statements(), opId);
  }
  async removeOperations(opIds: readonly string[]): Promise<void> {
    return queue.removeOperations(await this._statements(), opIds);
  }
  /** The server's words for the oldest stuck operation, or null when none is stuck. */
  async firstStuckError(): Promise<string | null> {
    return queue.firstStuckError(await this._statements());
  }
  /** Every operation's attempts back to 0. */
  async retryStuck(): Promise<void> {
    return queue.retryStuck(await this._statements());
  }

  // The defect log.

  async saveLocalDefect(localId: string, payload: JsonObject): Promise<void> {
    return defects.saveLocalDefect(await this._statements(), localId, payload);
  }
  /** Reports the server has not created yet, newest first, with `local_id` and `created_at`. */
  async unsentDefects(): Promise<JsonObject[]> {
    return defects.unsentDefects(await this._statements());
  }
  async defectServerId(localId: string): Promise<string | null> {
    return defects.defectServerId(await this._statements(), localId);
  }
  async markDefectSent(localId: string, serverId: string, number: number | null): Promise<void> {
    return defects.markDefectSent(await this._statements(), localId, serverId, number);
  }
  async removeLocalDefect(localId: string): Promise<void> {
    return defects.removeLocalDefect(await this._statements(), localId);
  }
  /** Drops defects the server confirmed more than 3 days ago. */
  async forgetSentDefects(): Promise<void> {
    return defects.forgetSentDefects(await this._statements());
  }

  // The open work session.

  async openSession(): Promise<session.SessionRow | null> {
    return session.openSession(await this._statements());
  }
  async putSession(columns: session.SessionColumns): Promise<void> {
    return session.putSession(await this._statements(), columns);
  }
  async dropSession(): Promise<void> {
    return session.dropSession(await this._statements());
  }

  // The store's own small values.

  async getMeta(key: string): Promise<string | null> {
    return meta.getMeta(await this._statements(), key);
  }
  /** Sets the value, or removes it with null. */
  async setMeta(key: string, value: string | null): Promise<void> {
    return meta.setMeta(await this._statements(), key, value);
  }

  /** Empties every table (sign-out); the file and its schema stay. */
  async clearAll(): Promise<void> {
    return clearAll(await this._statements());
  }
}

/** The store inside one transaction: its operations run at once, as part of it. */
class StoreTransaction extends LocalStore {
  constructor(private readonly _tx: SqlTransaction) {
    super();
  }

  protected async _statements(): Promise<SqlStatements> {
    return this._tx;
  }
}

export class LocalDb extends LocalStore {
  private static _instance: LocalDb | null = null;

  static get instance(): LocalDb {
    return (LocalDb._instance ??= new LocalDb());
  }

  static {
    registerInstanceReset(() => {
      LocalDb._instance?._release();
      LocalDb._instance = null;
    });
  }

  private _opening: Promise<SqlDatabase> | null = null;
  private _salvaged: Salvaged | null = null;
  /** The list as the store last gave it, for the first screen of the next start. */
  readonly listCopy = new ListSnapshot();

  private constructor() {
    super();
  }

  /**
   * The one connection, opened on first use. Uses that arrive while it opens share the same
   * opening; a failed one is forgotten, so the next use tries again.
   */
  get db(): Promise<SqlDatabase> {
    if (!this._opening) {
      const opening: Promise<SqlDatabase> = this._open().catch((error: unknown) => {
        if (this._opening === opening) this._opening = null;
        throw error;
      });
      this._opening = opening;
    }
    return this._opening;
  }

  protected _statements(): Promise<SqlStatements> {
    return this.db;
  }

  /**
   * Runs `work` in one transaction: everything it writes through the store it is given is
   * committed together, or not at all. Nothing else reaches the store meanwhile.
   */
  async transaction<T>(work: (store: LocalStore) => Promise<T>): Promise<T> {
    return (await this.db).transaction((tx) => work(new StoreTransaction(tx)));
  }

  /**
   * Read outside any transaction, the list is one the store has committed: the copy for the
   * next start is taken from here (a transaction's own reads may still roll back).
   */
  override async openOrders(): Promise<JsonObject[]> {
    const begun = this.listCopy.begin();
    const briefs = await orders.openBriefs(await this.db);
    this.listCopy.keep(begun, briefs);
    return briefs.map(orders.decodeOrder);
  }

  /**
   * Every table in one transaction: a kill or a failure part way leaves the phone as it was,
   * not the work without its orders. One commit, too, where every commit is dear (the browser's).
   * The list's copy goes before (a kill part way draws nothing of it) and again after (a read
   * that came between took rows that are gone now).
   */
  override async clearAll(): Promise<void> {
    this.listCopy.forget();
    try {
      await this.transaction((store) => store.clearAll());
    } finally {
      this.listCopy.forget();
    }
  }

  private async _open(): Promise<SqlDatabase> {
    const { sqlite, files, prefs } = platform();
    const dir = await files.dbDir();
    // Storage that does not answer must not keep the store shut; the note waits for the next start.
    const noted = await prefs.getString(SALVAGE_FROM).catch(() => null);
    const salvageFrom = noted !== null && SET_ASIDE.test(noted) ? noted : null;
    if (salvageFrom !== null && !(await sqlite.list(dir)).includes(salvageFrom)) {
      // Stopped before the damaged file had its new name (the file itself is renamed last):
      // the technician has chosen already.
      await sqlite.setAside(dir, DB_NAME, salvageFrom);
    }
    let db: SqlDatabase;
    try {
      db = await sqlite.open(dir, DB_NAME);
    } catch (error) {
      throw damagedOr(error);
    }
    try {
      // Read before anything writes: a file this app must not change (newer, or damaged) is
      // left exactly as it was found.
      const version = await userVersion(db);
      if (version > SCHEMA_VERSION) throw new StoreVersionError(version);
      await checkIntact(db);
      // Every statement outside a transaction commits on its own. With a write-ahead log and
      // the log synced at checkpoints rather than at every commit, a commit is one append:
      // what is committed survives the app being killed or crashing, and only a power cut at
      // that instant can roll back the last commits, never corrupting the file. Where the file
      // system cannot hold a log (the browser's), SQLite keeps its journal mode.
      await db.exec('PRAGMA journal_mode = WAL');
      await db.exec('PRAGMA synchronous = NORMAL');
      await prepareSchema(db, version);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw damagedOr(error);
    }
    if (salvageFrom !== null) {
      try {
        this._salvaged = await this._salvage(db, dir, salvageFrom);
      } catch (error) {
        // The new store did not take the copy (a full disk): the next opening tries again.
        // Whatever the error says, it is not this store's damage.
        await db.close().catch(() => undefined);
        throw error;
      }
    }
    // Left in place, the note costs the next start a look at the store's own note, nothing more.
    if (noted !== null) await prefs.remove(SALVAGE_FROM).catch(() => undefined);
    return db;
  }

  /** The set-aside file's work into the new store; copied once, however often it is tried. */
  private async _salvage(db: SqlDatabase, dir: string, name: string): Promise<Salvaged> {
    const { sqlite } = platform();
    // A file that is not there is not created by opening it.
    const source = (await sqlite.list(dir)).includes(name)
      ? await openForReading(() => sqlite.open(dir, name))
      : null;
    try {
      const salvaged = await salvageInto(db, source, name);
      platform().debugLog('store', 'salvaged from {file}: {operations} operations', {
        file: name,
        operations: salvaged.operations,
        session: salvaged.session,
        whole: salvaged.whole,
      });
      return salvaged;
    } finally {
      await source?.close().catch(() => undefined);
    }
  }

  /**
   * What the last "Начать заново" carried from the damaged store into this one, when it ran in
   * this process (or was finished by its start).
   */
  get salvaged(): Salvaged | null {
    return this._salvaged;
  }

  /**
   * "Начать заново" after a damaged store: the file moves aside as `setAsideDamaged` does, and
   * every queued operation of it that still reads, with the open work session and the defect
   * log rows they need, is carried into the new store. The move is noted before it is made
   * and the copy commits with a note of its own, so a kill at any point is finished at the
   * next start, and nothing is copied twice.
   */
  async startOver(): Promise<Salvaged> {
    await this.setAsideDamaged({ salvage: true });
    await this.db;
    return this._salvaged ?? { operations: 0, session: false, whole: false };
  }

  /**
   * "Начать заново" after a damaged store: the file and its journals move aside under a dated
   * name, never deleted, and the next use opens a new store.
   */
  async setAsideDamaged(options: { salvage?: boolean } = {}): Promise<string> {
    // The next store starts without orders: none of the old one's are drawn.
    this.listCopy.forget();
    const opening = this._opening;
    this._opening = null;
    await opening?.then((db) => db.close()).catch(() => undefined);
    const stamp = new Date(nowMs()).toISOString().slice(0, 19).replace(/:/g, '-');
    const { sqlite, files } = platform();
    const dir = await files.dbDir();
    const taken = new Set(await sqlite.list(dir));
    let name = `talven-damaged-${stamp}.db`;
    for (let n = 2; taken.has(name); n++) name = `talven-damaged-${stamp}-${n}.db`;
    if (options.salvage) await platform().prefs.setString(SALVAGE_FROM, name);
    await sqlite.setAside(dir, DB_NAME, name);
    return name;
  }

  /** The damaged stores set aside beside this one. */
  async setAsideNames(): Promise<string[]> {
    const { sqlite, files } = platform();
    return (await sqlite.list(await files.dbDir())).filter((name) => SET_ASIDE.test(name));
  }

  /** Whether a damaged store was set aside: its queue may still own photo copies. */
  async hasSetAside(): Promise<boolean> {
    return (await this.setAsideNames()).length > 0;
  }

  /**
   * The photo copies the queue of a set-aside store names, read without writing to it; null
   * when that queue does not read whole, since the rows that fail may own any copy.
   */
  async filesQueuedAside(name: string): Promise<string[] | null> {
    const { sqlite, files } = platform();
    const dir = await files.dbDir();
    const source = await openForReading(() => sqlite.open(dir, name));
    try {
      return await filesQueuedIn(source);
    } finally {
      await source?.close().catch(() => undefined);
    }
  }

  /** Whether this process has the store open, or is opening it. */
  get opened(): boolean {
    return this._opening !== null;
  }

  /**
   * Closes the connection once the statements before it have run (a process that opened the
   * store only for a while, the background delivery's); the next use opens it again.
   */
  async close(): Promise<void> {
    const opening = this._opening;
    if (opening === null) return;
    this._opening = null;
    const db = await opening.catch(() => null);
    await db?.close();
  }

  /** Tests and tools only: closes the connection, also one still opening. */
  private _release(): void {
    const opening = this._opening;
    this._opening = null;
    opening?.then((db) => db.close()).catch(() => undefined);
  }
}
