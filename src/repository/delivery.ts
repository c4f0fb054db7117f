// The outbox's rules, apart from the run that applies them: what an answer means for the
// operation, how long to wait before asking again, and which operations must wait for which.

import { ApiException, ApiFailure } from '../api';
import { userText } from '../errors';
import type { JsonObject } from '../json';
import type { QueueRow } from '../local_db';
import {
  belongingOf,
  entryOf,
  OUTBOX_KINDS,
  type OutboxEntry,
  type OutboxKind,
  type Queued,
} from './outbox';

/** What one attempt to deliver an operation came to. */
export type Outcome =
  /** The server has it: the operation leaves the queue. */
  | { kind: 'delivered' }
  /** The server judged it and said no: one attempt counted. */
  | { kind: 'refused'; text: string }
  /**
   * Not judged: no connection, a timeout, the server failing on its own side or asking to wait,
   * an answer that is not ours. Nothing after it goes in this run, unless it is `slow`; it
   * counts towards stuck when something answered and the server answered the rest of the run.
   */
  | {
      kind: 'tryLater';
      text: string;
      /** Whether anything answered it at all, readable or not: only then is it counted. */
      answered: boolean;
      retryAfterMs?: number;
      /** The request may have been applied although no answer says so. */
      unknown: boolean;
      /**
       * An upload that did not go within its deadline: the link is slow, not down, so what does
       * not depend on it still goes, and it is tried again at the end of the run.
       */
      slow?: boolean;
    }
  /** The server (or a proxy before it) finds the body too large: a photo is made smaller. */
  | { kind: 'tooLarge'; text: string }
  /** The server no longer takes our token. */
  | { kind: 'sessionEnded'; text: string }
  /** The stored operation itself cannot be sent: it will not heal, so it is stuck at once. */
  | { kind: 'local'; text: string };

/** What an error raised while building or sending an operation's request means for it. */
export function outcomeOf(error: unknown): Outcome {
  if (error instanceof ApiException) {
    if (error.kind === ApiFailure.auth) return { kind: 'sessionEnded', text: error.detail };
    if (error.kind === ApiFailure.refused) {
      if (error.info.status === 413) return { kind: 'tooLarge', text: error.detail };
      return { kind: 'refused', text: error.detail };
    }
    return {
      kind: 'tryLater',
      text: error.detail,
      answered: error.info.answered ?? error.info.status !== undefined,
      retryAfterMs: error.info.retryAfterMs,
      unknown: error.info.unknownOutcome === true,
      slow: error.info.slow === true,
    };
  }
  return { kind: 'local', text: userText(error) };
}

/** "Try later" answers in a row, while the server answers other requests, before it is stuck. */
export const TRY_LATER_LIMIT = 10;

const FIRST_WAIT_MS = 20_000;
const LONGEST_WAIT_MS = 5 * 60_000;

/**
 * How long to wait after the n-th failure in a row: 20 s, 40 s, … up to 5 minutes; a wait the
 * server asked for (Retry-After) instead, capped the same way.
 */
export function backoffMs(failures: number, retryAfterMs?: number): number {
  if (retryAfterMs !== undefined) return Math.min(LONGEST_WAIT_MS, Math.max(0, retryAfterMs));
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, failures - 1));
}

/** The kinds of the table whose entries pass `test`. */
function kindsWhere(test: (e: OutboxEntry<never>) => boolean): ReadonlySet<string> {
  return new Set(OUTBOX_KINDS.filter((kind) => test(entryOf(kind))));
}

/** Whether a queued operation is of one of `kinds` (never, for a kind this build does not know). */
export const among = (kinds: ReadonlySet<string>, op: { kind: OutboxKind | null }) =>
  op.kind !== null && kinds.has(op.kind);

/** The kinds that carry no key of their own in their body: a repeat may land twice. */
export const UNKEYED = kindsWhere((e) => !e.keyed);

/** The kinds that are work on their order, held back by it as one sequence. */
const ORDER_WORK = kindsWhere(
  (e) => e.holds === 'startsWork' || e.holds === 'orderWork' || e.holds === 'closesWork',
);
/** The kinds that start an order's work: what follows them cannot go without them. */
export const STARTS = kindsWhere((e) => e.holds === 'startsWork');
/** The kinds that wait for every earlier operation of their order. */
const CLOSES = kindsWhere((e) => e.holds === 'closesWork');
/** The kinds that report a defect on the phone: its photos wait for it. */
export const DEFECTS = kindsWhere((e) => e.holds === 'createsDefect');
/** The kinds that wait for the defect they belong to. */
const DEFECT_WORK = kindsWhere((e) => e.holds === 'waitsForDefect');
/** The kinds that are photos. */
export const PHOTOS = kindsWhere((e) => e.photo);

/** Whether a queued operation is of a kind that carries no key of its own in its body. */
export const unkeyed = (op: { kind: OutboxKind | null }) => among(UNKEYED, op);

/**
 * Which operations must wait, within one run. An operation waits only for what it depends on:
 * a defect's photos for their defect, an order's work for an earlier scan or start of the order
 * that is not delivered, a submit for every earlier operation of its order that is not; and,
 * so that one order's operations that were never refused reach the server in the order they
 * were recorded, an order's work for an earlier one of the order that waits. Everything else
 * flows past an operation that was refused or is stuck.
 */
export class Holds {
  /** Per order: its earlier scan or start that is not delivered. */
  private readonly _start = new Map<string, string>();
  /** Per order: its first earlier operation that is not delivered, in any state. */
  private readonly _undelivered = new Map<string, string>();
  /** Per order: what its first waiting operation waits for. */
  private readonly _waiting = new Map<string, string>();
  /** Defects (their local ids, which are their operation ids) not delivered. */
  private readonly _defects = new Set<string>();
  /** For every operation that waits, the one it waits for in the end. */
  readonly waitingFor = new Map<string, string>();

  /** The operation `op` must wait for, or null when it may go. */
  blockerOf(op: Queued<QueueRow>, payload: JsonObject | null): string | null {
    if (among(DEFECT_WORK, op)) {
      const belongs = belongingOf(op, payload);
      const defect = belongs !== null && 'defect' in belongs ? belongs.defect : undefined;
      return defect !== undefined && this._defects.has(defect) ? defect : null;
    }
    const order = op.order_id;
    if (!order || !among(ORDER_WORK, op)) return null;
    return (
      this._waiting.get(order) ??
      (among(STARTS, op) ? undefined : this._start.get(order)) ??
      (among(CLOSES, op) ? this._undelivered.get(order) : undefined) ??
      null
    );
  }

  /**
   * `op` is not delivered in this run and its order's later work waits for it as for an
   * operation that waits: a slow upload, tried again at the end of the run.
   */
  stall(op: Queued<QueueRow>): void {
    this.hold(op);
    const order = op.order_id;
    if (order && among(ORDER_WORK, op) && !this._waiting.has(order)) {
      this._waiting.set(order, op.op_id);
    }
  }

  /** `op` is not delivered in this run: it waits for `blocker`, or was refused, or is stuck. */
  hold(op: Queued<QueueRow>, blocker: string | null = null): void {
    if (among(DEFECTS, op)) this._defects.add(op.op_id);
    if (blocker !== null) this.waitingFor.set(op.op_id, this.waitingFor.get(blocker) ?? blocker);
    const order = op.order_id;
    if (!order || !among(ORDER_WORK, op)) return;
    if (among(STARTS, op) && !this._start.has(order)) this._start.set(order, op.op_id);
    if (!this._undelivered.has(order)) this._undelivered.set(order, op.op_id);
    if (blocker !== null && !this._waiting.has(order)) {
      this._waiting.set(order, this.waitingFor.get(op.op_id)!);
    }
  }
}
