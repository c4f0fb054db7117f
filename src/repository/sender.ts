// The sending half of a run: the outbox in recording order under the delivery rules. What a run
// learns about an operation (its "try later" count, when its next attempt is due, whether it
// may have been applied unseen) is kept with it in the store, and the back-off between runs in
// the store's own values, so that a phone restarted every few minutes keeps its bounds.

import { Api } from '../api';
import { logged } from '../errors';
import { asObject, DecodeError, type JsonObject } from '../json';
import { ATTEMPT_LIMIT, DELIVERY_BATCH, type LocalDb, type QueueRow } from '../local_db';
import { platform } from '../platform';
import {
  among,
  backoffMs,
  Holds,
  outcomeOf,
  PHOTOS,
  TRY_LATER_LIMIT,
  unkeyed,
  type Outcome,
} from './delivery';
import { entryOf, queuePage, type Delivered, type DeliveryContext, type Queued } from './outbox';
import { deleteUploaded, shrinkForServer } from './photos';

export interface PushResult {
  /** The batch was full, or a slow upload went at the end: more may go now. */
  full: boolean;
  /** What stopped the sending, and at which operation. */
  stop?: Outcome;
  stoppedAt?: Queued;
  /**
   * Operations answered "try later" while the sending went on (slow uploads): each counts
   * towards stuck once the run has seen the server answer.
   */
  later: { op: Queued; text: string }[];
}

/** How far the upload under way has gone. */
export interface UploadProgress {
  opId: string;
  sent: number;
  total: number;
}

/** What a stored payload that does not read is stuck with. */
export const UNREADABLE_RECORD = 'Данные записи на телефоне испорчены и не читаются';

/** A stored payload as an object; one that is not is the operation's own fault. */
function decodePayload(payload: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new DecodeError('format', UNREADABLE_RECORD);
  }
  return asObject(value, 'данные записи');
}

export const PHOTO_TOO_LARGE = 'Фото слишком большое для сервера';

/** The back-off between runs, kept in the store's own values. */
const META_FAILED_RUNS = 'failed_runs';
const META_NOT_BEFORE = 'runs_not_before';

export class OutboxSender {
  /** Runs in a row that ended without reaching the server, and when the next may start. */
  private _failedRuns = 0;
  private _notBefore = 0;
  /** The server's words for an operation's last "try later", shown in the outbox view. */
  private readonly _tryLaterText = new Map<string, string>();
  /** The operation being sent now. */
  sending: string | null = null;
  /** The upload under way, where the platform tells how far it has gone. */
  progress: UploadProgress | null = null;
  private _progressShownAt = 0;
  /** Payloads read while deciding whether to send, so that the attempt does not read them again. */
  private readonly _decoded = new WeakMap<Queued, JsonObject>();
  private readonly _context: DeliveryContext = {
    alreadyThere: async (op, status) => {
      if (op.uncertain === 0) return false;
      return (await Api.instance.orderRaw(op.order_id ?? '')).status === status;
    },
    onProgress: (sent, total) => this._onProgress(sent, total),
  };

  constructor(
    private readonly _db: LocalDb,
    /** Told after every attempt, so that what shows the outbox can follow a run as it goes. */
    private readonly _onAttempt: () => void = () => undefined,
  ) {}

  tryLaterText(opId: string): string | undefined {
    return this._tryLaterText.get(opId);
  }

  /** At start-up: the back-off as the last process left it. */
  async restore(): Promise<void> {
    this._failedRuns = Number(await this._db.getMeta(META_FAILED_RUNS)) || 0;
    this._notBefore = Number(await this._db.getMeta(META_NOT_BEFORE)) || 0;
  }

  /** Whether an automatic run may start now. */
  due(now: number): boolean {
    return now >= this._notBefore;
  }

  /**
   * Whether an automatic run would send anything now: the back-off allows it and some
   * operation is neither stuck, nor waiting for another, nor a refused one not yet due. Reads
   * the queue only; sends nothing.
   */
  async anyDue(now: number): Promise<boolean> {
    if (!this.due(now)) return false;
    const holds = new Holds();
    for (let after = 0; ;) {
      const page = await queuePage(this._db, after, DELIVERY_BATCH);
      for (const op of page) {
        if (this._wouldSend(op, holds, false, now)) return true;
      }
      if (page.length < DELIVERY_BATCH) return false;
      after = page[page.length - 1]!.seq;
    }
  }

  /**
   * Whether `op` is offered to the server in a run as things stand; one that is not is held,
   * so that what depends on it waits too.
   */
  private _wouldSend(op: Queued, holds: Holds, force: boolean, now: number): boolean {
    if (op.attempts >= ATTEMPT_LIMIT) {
      holds.hold(op);
      return false;
    }
    let payload: JsonObject | null = null;
    try {
      payload = decodePayload(op.payload);
      this._decoded.set(op, payload);
    } catch {
      // Read again in the attempt, where it makes the operation stuck with its reason.
    }
    const blocker = holds.blockerOf(op, payload);
    if (blocker !== null) {
      holds.hold(op, blocker);
      return false;
    }
    if (!force && op.attempts > 0 && (op.next_at ?? 0) > now) {
      holds.hold(op);
      return false;
    }
    return true;
  }

  /** After a run: it reached the server, or the next automatic one waits longer. */
  async afterRun(reached: boolean, retryAfterMs?: number): Promise<void> {
    if (reached) {
      if (this._failedRuns === 0 && this._notBefore === 0) return;
      this._failedRuns = 0;
      this._notBefore = 0;
    } else {
      this._failedRuns++;
      this._notBefore = platform().now() + backoffMs(this._failedRuns, retryAfterMs);
    }
    await this._db
      .transaction(async (store) => {
        await store.setMeta(META_FAILED_RUNS, this._failedRuns ? String(this._failedRuns) : null);
        await store.setMeta(META_NOT_BEFORE, this._notBefore ? String(this._notBefore) : null);
      })
      .catch(logged('sync', 'back-off not kept'));
  }

  /** Sign-out: nothing learnt about the outbox is kept (the store is emptied with it). */
  forget(): void {
    this._failedRuns = 0;
    this._notBefore = 0;
    this._tryLaterText.clear();
  }

  /** An operation removed from the outbox, or given new attempts: its last words go. */
  drop(opId: string): void {
    this._tryLaterText.delete(opId);
  }

  /**
   * Sends the oldest batch in recording order. What depends on an operation that is not
   * delivered waits for it; everything else flows past a refused or stuck one. A "try later"
   * or a session that ended stops the sending: nothing may overtake that operation. Only an
   * upload too slow for its deadline lets what does not depend on it go on; it is tried once
   * more at the end. The queue is read a page at a time, so that what waits or is stuck is
   * read past, not counted; a batch is this many attempts.
   */
  async push(force: boolean): Promise<PushResult> {
    const holds = new Holds();
    const now = platform().now();
    const slow: Queued[] = [];
    let attempted = 0;
    const result = (full: boolean, stop?: Outcome, stoppedAt?: Queued): PushResult => ({
      full,
      stop,
      stoppedAt,
      later: [],
    });
    for (let after = 0; ;) {
      const page = await queuePage(this._db, after, DELIVERY_BATCH);
      for (const op of page) {
        if (attempted === DELIVERY_BATCH) return this._retrySlow(slow, result(true));
        const stop = await this._offer(op, holds, force, now);
        if (stop === 'skipped') continue;
        attempted++;
        if (stop?.kind === 'tryLater' && stop.slow) {
          holds.stall(op);
          slow.push(op);
          continue;
        }
        if (stop) return this._retrySlow(slow, result(false, stop, op));
      }
      if (page.length < DELIVERY_BATCH) return this._retrySlow(slow, result(false));
      after = page[page.length - 1]!.seq;
    }
  }

  /**
   * The slow uploads once more, after the rest, when nothing stopped the sending: the link may
   * have freed up. One still too slow, or not tried again, is a "try later" of its own. When
   * one goes now, what waited for it may go in a run right after.
   */
  private async _retrySlow(slow: Queued[], result: PushResult): Promise<PushResult> {
    for (const op of slow) {
      if (result.stop !== undefined) {
        result.later.push({ op, text: this._tryLaterText.get(op.op_id) ?? '' });
        continue;
      }
      const outcome = await this._send(op);
      if (outcome.kind === 'delivered') {
        result.full = true;
      } else if (outcome.kind === 'tryLater' && outcome.slow) {
        result.later.push({ op, text: outcome.text });
      } else if (outcome.kind === 'tryLater' || outcome.kind === 'sessionEnded') {
        result.stop = outcome;
        result.stoppedAt = op;
      }
    }
    return result;
  }

  /** A "try later" while the server answered the rest of the run; the tenth in a row is stuck. */
  async countTryLater(op: Queued, text: string): Promise<void> {
    await this._db.countTryLater(op.op_id, text, TRY_LATER_LIMIT);
  }

  /**
   * Delivers one operation unless it is stuck, waits for another, or is a refused one whose
   * next attempt is not due. Gives what stops the sending, if anything, or "skipped".
   */
  private async _offer(
    op: Queued,
    holds: Holds,
    force: boolean,
    now: number,
  ): Promise<Outcome | 'skipped' | null> {
    if (!this._wouldSend(op, holds, force, now)) return 'skipped';
    const outcome = await this._send(op);
    switch (outcome.kind) {
      case 'delivered':
        return null;
      case 'tryLater':
      case 'sessionEnded':
        return outcome;
      default:
        // Refused, stuck or made smaller: not delivered in this run, the rest goes past it.
        holds.hold(op);
        return null;
    }
  }

  /** One attempt, and what its outcome leaves in the store. */
  private async _send(op: Queued): Promise<Outcome> {
    this.sending = op.op_id;
    this._onAttempt();
    let outcome: Outcome;
    try {
      outcome = await this._attempt(op);
    } finally {
      this.sending = null;
      this.progress = null;
    }
    if (outcome.kind !== 'tryLater') this._tryLaterText.delete(op.op_id);
    this._onAttempt();
    const now = platform().now();
    switch (outcome.kind) {
      case 'delivered':
        this.drop(op.op_id);
        break;
      case 'refused':
        await this._db.markFailed(op.op_id, outcome.text, now + backoffMs(op.attempts + 1));
        break;
      case 'tooLarge': {
        const smaller = await this._tooLarge(op, outcome.text);
        if (smaller) return this._send(smaller);
        break;
      }
      case 'local':
        await this._db.markStuck(op.op_id, outcome.text);
        break;
      case 'tryLater':
        // Marked before it went; an answer that says the server did not apply it clears it.
        if (unkeyed(op) && !outcome.unknown) {
          await this._db.markUncertain(op.op_id, false);
        }
        // The server's own words, when it answered: "no connection" says itself.
        if (outcome.answered) this._tryLaterText.set(op.op_id, outcome.text);
        else this._tryLaterText.delete(op.op_id);
        break;
      case 'sessionEnded':
        break;
    }
    return outcome;
  }

  /**
   * A photo the server finds too large is made smaller once, automatically, and given back to
   * be sent again at once; one that is still too large is stuck until the technician chooses.
   * Anything else too large is a refusal like another.
   */
  private async _tooLarge(op: Queued, text: string): Promise<Queued | null> {
    if (!among(PHOTOS, op) || op.file_path === null) {
      await this._db.markFailed(op.op_id, text, platform().now() + backoffMs(op.attempts + 1));
      return null;
    }
    if (op.shrunk === 0) {
      try {
        return { ...op, ...(await this.shrink(op)) };
      } catch (error) {
        logged('photos', 'photo not made smaller')(error);
      }
    }
    await this._db.markStuck(op.op_id, PHOTO_TOO_LARGE);
    return null;
  }

  /** Makes the operation's photo smaller and keeps the smaller copy in its place. */
  async shrink(op: Queued<QueueRow>): Promise<{ file_path: string; shrunk: number }> {
    const smaller = await shrinkForServer(op.file_path!, op.shrunk);
    await this._db.markShrunk(op.op_id, smaller);
    if (smaller !== op.file_path) await deleteUploaded(op.file_path!);
    return { file_path: smaller, shrunk: op.shrunk + 1 };
  }

  private _onProgress(sent: number, total: number): void {
    const opId = this.sending;
    if (opId === null) return;
    this.progress = { opId, sent, total };
    // Told a few times a second at most: each telling redraws what shows the outbox.
    const now = Date.now();
    if (now - this._progressShownAt < 500 && sent < total) return;
    this._progressShownAt = now;
    this._onAttempt();
  }

  /**
   * One operation's attempt. Only the request's failures decide the outcome; a failure of the
   * store once the server has the operation ends the run, and the operation goes again, with
   * the same key, next time. An unkeyed one is marked as possibly applied before it goes, so
   * that a kill during its request still makes the next process look before sending it again.
   */
  private async _attempt(op: Queued): Promise<Outcome> {
    // A kind this build does not know is dropped without a request.
    const entry = op.kind === null ? null : entryOf(op.kind);
    if (unkeyed(op) && op.uncertain === 0) {
      await this._db.markUncertain(op.op_id, true);
    }
    let done: Delivered;
    try {
      // The row as read before the mark: the look before sending follows what was known.
      const payload = this._decoded.get(op) ?? decodePayload(op.payload);
      done = entry ? await entry.deliver(op, payload, this._context) : {};
    } catch (error) {
      return outcomeOf(error);
    }
    const save = done.save;
    if (save) {
      await this._db.transaction(async (store) => {
        await save(store);
        await store.dequeue(op.op_id);
      });
    } else {
      // One statement commits alone: no transaction of its own to open and close.
      await this._db.dequeue(op.op_id);
    }
    if (done.file) await deleteUploaded(done.file);
    return { kind: 'delivered' };
  }
}
