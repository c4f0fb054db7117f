// The sending half of a run: the outbox in recording order under the delivery rules, and what
// this process has learnt about it (back-off, "try later" counts, outcomes it does not know).

import { Api } from '../api';
import { asObject, DecodeError, type JsonObject } from '../json';
import {
  ATTEMPT_LIMIT,
  DELIVERY_BATCH,
  type LocalDb,
  type OutboxRow,
  type QueueRow,
} from '../local_db';
import { platform } from '../platform';
import { backoffMs, Holds, outcomeOf, TRY_LATER_LIMIT, UNKEYED, type Outcome } from './delivery';
import { outboxEntry, type Delivered, type DeliveryContext } from './outbox';
import { deleteUploaded } from './photos';

export interface PushResult {
  /** The batch was full: more may wait behind it. */
  full: boolean;
  /** What stopped the sending, and at which operation. */
  stop?: Outcome;
  stoppedAt?: QueueRow;
}

/** A stored payload as an object; one that is not is the operation's own fault. */
export function decodePayload(payload: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new DecodeError('format', 'данные операции на телефоне испорчены и не читаются');
  }
  return asObject(value, 'данные операции');
}

export class OutboxSender {
  /** Runs in a row that ended without reaching the server, and when the next may start. */
  private _failedRuns = 0;
  private _notBefore = 0;
  /** Per refused operation, when its next attempt is due. */
  private readonly _retryAt = new Map<string, number>();
  /** Per operation, its "try later" answers in a row while the server answered the rest. */
  private readonly _tryLater = new Map<string, number>();
  /** Unkeyed operations whose last attempt may have been applied: look before sending again. */
  private readonly _uncertain = new Set<string>();
  /** The server's words for an operation's last "try later", shown in the outbox view. */
  private readonly _tryLaterText = new Map<string, string>();
  /** The operation being sent now. */
  sending: string | null = null;
  private readonly _context: DeliveryContext = {
    alreadyThere: async (op, status) => {
      if (!this._uncertain.has(op.op_id)) return false;
      return (await Api.instance.orderRaw(op.order_id ?? '')).status === status;
    },
  };

  constructor(
    private readonly _db: LocalDb,
    /** Told after every attempt, so that what shows the outbox can follow a run as it goes. */
    private readonly _onAttempt: () => void = () => undefined,
  ) {}

  tryLaterText(opId: string): string | undefined {
    return this._tryLaterText.get(opId);
  }

  /** Whether an automatic run may start now. */
  due(now: number): boolean {
    return now >= this._notBefore;
  }

  /** After a run: it reached the server, or the next automatic one waits longer. */
  afterRun(reached: boolean, retryAfterMs?: number): void {
    if (reached) {
      this._failedRuns = 0;
      this._notBefore = 0;
      return;
    }
    this._failedRuns++;
    this._notBefore = platform().now() + backoffMs(this._failedRuns, retryAfterMs);
  }

  /** "Ещё раз": every refusal and "try later" forgiven. */
  forgive(): void {
    this._retryAt.clear();
    this._tryLater.clear();
  }

  /** Sign-out: nothing learnt about the outbox is kept. */
  forget(): void {
    this._failedRuns = 0;
    this._notBefore = 0;
    this.forgive();
    this._uncertain.clear();
    this._tryLaterText.clear();
  }

  /** An operation removed from the outbox: nothing is kept about it. */
  drop(opId: string): void {
    this._retryAt.delete(opId);
    this._tryLater.delete(opId);
    this._uncertain.delete(opId);
    this._tryLaterText.delete(opId);
  }

  /**
   * Sends the oldest batch in recording order. What depends on an operation that is not
   * delivered waits for it; everything else flows past a refused or stuck one. A "try later"
   * or a session that ended stops the sending: nothing may overtake that operation. The
   * queue is read a page at a time, so that what waits or is stuck is read past, not counted;
   * a batch is this many attempts.
   */
  async push(force: boolean): Promise<PushResult> {
    const holds = new Holds();
    const now = platform().now();
    let attempted = 0;
    for (let after = 0; ;) {
      const page = await this._db.outbox(after, DELIVERY_BATCH);
      for (const op of page) {
        if (attempted === DELIVERY_BATCH) return { full: true };
        const stop = await this._offer(op, holds, force, now);
        if (stop === 'skipped') continue;
        attempted++;
        if (stop) return { full: false, stop, stoppedAt: op };
      }
      if (page.length < DELIVERY_BATCH) return { full: false };
      after = page[page.length - 1]!.seq;
    }
  }

  /** A "try later" while the server answered the rest of the run; the tenth in a row is stuck. */
  async countTryLater(op: QueueRow, text: string): Promise<void> {
    const count = (this._tryLater.get(op.op_id) ?? 0) + 1;
    if (count < TRY_LATER_LIMIT) {
      this._tryLater.set(op.op_id, count);
      return;
    }
    this._tryLater.delete(op.op_id);
    await this._db.markStuck(op.op_id, text);
  }

  /**
   * Delivers one operation unless it is stuck, waits for another, or is a refused one whose
   * next attempt is not due. Gives what stops the sending, if anything, or "skipped".
   */
  private async _offer(
    op: OutboxRow,
    holds: Holds,
    force: boolean,
    now: number,
  ): Promise<Outcome | 'skipped' | null> {
    if (op.attempts >= ATTEMPT_LIMIT) {
      holds.hold(op);
      return 'skipped';
    }
    let payload: JsonObject | null = null;
    try {
      payload = decodePayload(op.payload);
    } catch {
      // Read again in the attempt, where it makes the operation stuck with its reason.
    }
    const blocker = holds.blockerOf(op, payload);
    if (blocker !== null) {
      holds.hold(op, blocker);
      return 'skipped';
    }
    if (!force && (this._retryAt.get(op.op_id) ?? 0) > now) {
      holds.hold(op);
      return 'skipped';
    }
    this.sending = op.op_id;
    this._onAttempt();
    let outcome: Outcome;
    try {
      outcome = await this._attempt(op);
    } finally {
      this.sending = null;
    }
    if (outcome.kind !== 'tryLater') this._tryLaterText.delete(op.op_id);
    this._onAttempt();
    switch (outcome.kind) {
      case 'delivered':
        this.drop(op.op_id);
        return null;
      case 'refused':
        await this._db.markFailed(op.op_id, outcome.text);
        this._retryAt.set(op.op_id, now + backoffMs(op.attempts + 1));
        this._tryLater.delete(op.op_id);
        holds.hold(op);
        return null;
      case 'local':
        await this._db.markStuck(op.op_id, outcome.text);
        holds.hold(op);
        return null;
      case 'tryLater':
        if (outcome.unknown && UNKEYED.has(op.kind)) this._uncertain.add(op.op_id);
        // The server's own words, when it answered: "no connection" says itself.
        if (outcome.answered) this._tryLaterText.set(op.op_id, outcome.text);
        else this._tryLaterText.delete(op.op_id);
        return outcome;
      case 'sessionEnded':
        return outcome;
    }
  }

  /**
   * One operation's attempt. Only the request's failures decide the outcome; a failure of the
   * store once the server has the operation ends the run, and the operation goes again, with
   * the same key, next time.
   */
  private async _attempt(op: QueueRow): Promise<Outcome> {
    const entry = outboxEntry(op.kind);
    let done: Delivered;
    try {
      done = entry ? await entry.deliver(op, decodePayload(op.payload), this._context) : {};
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
