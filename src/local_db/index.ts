// LocalDb: the phone's store. One SQLite file with the order cache, the outbox queue, the log of
// defects reported on the phone and the open work session. Only the schema set-up runs in a
// transaction; every operation is a sequence of single statements, with no isolation between.

import type { JsonObject } from '../json';
import { platform, type SqlDatabase } from '../platform';
import { registerInstanceReset } from '../platform/instances';
import * as orders from './orders';
import * as queue from './queue';
import { DB_NAME, prepareSchema } from './schema';

export { OPEN_STATUSES } from './orders';
export {
  ATTEMPT_LIMIT,
  DELIVERY_BATCH,
  SENT_DEFECT_TTL_MS,
  type EnqueueOptions,
  type QueueRow,
  type SessionColumns,
  type SessionRow,
} from './queue';
export { DB_NAME, SCHEMA_VERSION, StoreVersionError } from './schema';

export class LocalDb {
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

  private constructor() {}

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

  private async _open(): Promise<SqlDatabase> {
    const dir = await platform().files.dbDir();
    const db = await platform().sqlite.open(dir, DB_NAME);
    try {
      // Every statement commits on its own. With a write-ahead log and the log synced at
      // checkpoints rather than at every commit, a commit is one append: what is committed
      // survives the app being killed or crashing, and only a power cut at that instant can
      // roll back the last commits, never corrupting the file. Where the file system cannot
      // hold a log (the browser's), SQLite keeps its journal mode.
      await db.get('PRAGMA journal_mode = WAL');
      await db.exec('PRAGMA synchronous = NORMAL');
      await prepareSchema(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** Tests and tools only: closes the connection, also one still opening. */
  private _release(): void {
    const opening = this._opening;
    this._opening = null;
    opening?.then((db) => db.close()).catch(() => undefined);
  }

  // The order cache.

  /** Stores a listed order; keeps the row's status while operations for it are queued. */
  async saveBrief(o: JsonObject): Promise<void> {
    return orders.saveBrief(await this.db, o);
  }
  /** Stores a full order; keeps the row's status while operations for it are queued. */
  async saveDetail(o: JsonObject): Promise<void> {
    return orders.saveDetail(await this.db, o);
  }
  /** The full object once fetched, else the listed one; null when not cached. */
  async order(id: string): Promise<JsonObject | null> {
    return orders.order(await this.db, id);
  }
  /** Listed objects of the open orders: priority, then due date, then planned date. */
  async openOrders(): Promise<JsonObject[]> {
    return orders.openOrders(await this.db);
  }
  /** The open order with this label that is due first. */
  async orderByQr(code: string): Promise<JsonObject | null> {
    return orders.orderByQr(await this.db, code);
  }
  /** The order with this label that is due last, in any status. */
  async orderByQrAnyStatus(code: string): Promise<JsonObject | null> {
    return orders.orderByQrAnyStatus(await this.db, code);
  }
  /** Edits the cached order in place and stores it; null (and nothing done) when not cached. */
  async mutate(id: string, change: (order: JsonObject) => unknown): Promise<JsonObject | null> {
    return orders.mutate(await this.db, id, change);
  }
  /** Drops cached orders not in `keep` that have nothing queued. */
  async removeClosed(keep: Iterable<string>): Promise<void> {
    return orders.removeClosed(await this.db, keep);
  }

  // The outbox queue.

  async enqueue(
    kind: string,
    opId: string,
    payload: JsonObject,
    options: queue.EnqueueOptions = {},
  ): Promise<void> {
    return queue.enqueue(await this.db, kind, opId, payload, options);
  }
  /** At most 200 operations with fewer than 5 attempts, in the order they were recorded. */
  async pending(): Promise<queue.QueueRow[]> {
    return queue.pending(await this.db);
  }
  async dequeue(opId: string): Promise<void> {
    return queue.dequeue(await this.db, opId);
  }
  async markFailed(opId: string, error: string): Promise<void> {
    return queue.markFailed(await this.db, opId, error);
  }
  /** Whether the `defect` operation of this local defect is still queued. */
  async hasQueued(localDefectId: string): Promise<boolean> {
    return queue.hasQueued(await this.db, localDefectId);
  }
  /** Whether an operation with this id is queued, whatever its kind and attempts. */
  async isQueued(opId: string): Promise<boolean> {
    return queue.isQueued(await this.db, opId);
  }
  /** Paths of the files queued operations own (photo copies). */
  async queuedFilePaths(): Promise<string[]> {
    return queue.queuedFilePaths(await this.db);
  }
  async pendingCount(): Promise<number> {
    return queue.pendingCount(await this.db);
  }
  async stuckCount(): Promise<number> {
    return queue.stuckCount(await this.db);
  }
  /** Every operation's attempts back to 0. */
  async retryStuck(): Promise<void> {
    return queue.retryStuck(await this.db);
  }

  // The defect log.

  async saveLocalDefect(localId: string, payload: JsonObject): Promise<void> {
    return queue.saveLocalDefect(await this.db, localId, payload);
  }
  /** Reports the server has not created yet, newest first, with `local_id` and `created_at`. */
  async unsentDefects(): Promise<JsonObject[]> {
    return queue.unsentDefects(await this.db);
  }
  async defectServerId(localId: string): Promise<string | null> {
    return queue.defectServerId(await this.db, localId);
  }
  async markDefectSent(localId: string, serverId: string, number: number | null): Promise<void> {
    return queue.markDefectSent(await this.db, localId, serverId, number);
  }
  /** Drops defects the server confirmed more than 3 days ago. */
  async forgetSentDefects(): Promise<void> {
    return queue.forgetSentDefects(await this.db);
  }

  // The open work session.

  async openSession(): Promise<queue.SessionRow | null> {
    return queue.openSession(await this.db);
  }
  async putSession(session: queue.SessionColumns): Promise<void> {
    return queue.putSession(await this.db, session);
  }
  async dropSession(): Promise<void> {
    return queue.dropSession(await this.db);
  }

  /** Empties all four tables (sign-out); the file and its schema stay. */
  async clearAll(): Promise<void> {
    return queue.clearAll(await this.db);
  }
}
