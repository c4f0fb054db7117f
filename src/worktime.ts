// Work time inside an order, measured across the app going to the background and being killed,
// and reported to the server as work sessions through the outbox.

import { errorText, logged } from './errors';
import { ListenableValue } from './listenable';
import { LocalDb } from './local_db';
import { platform, type LifecycleEvent } from './platform';
import { registerInstanceReset } from './platform/instances';
import { Repository } from './repository';

export { fmtWork } from './duration';

export type EndReason = 'leave' | 'switch' | 'pause' | 'submit' | 'bg' | 'kill';

export const BEAT_MS = 30_000;
/** Background time counts as work up to this long; longer ends the session. */
export const BACKGROUND_LIMIT_MS = 30 * 60 * 1000;
/** One count never adds more than this, however long the gap since the last one. */
const MAX_STEP_SECONDS = 300;

/** Halves away from zero, as the durations are rounded everywhere here. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Where a session ends: its last count, unless the clock was set back below its start; then
 * the counted time after the start, so the server never gets an end before the start.
 */
function sessionEnd(startedMs: number, lastMs: number, seconds: number): number {
  return lastMs < startedMs ? startedMs + seconds * 1000 : lastMs;
}

export class WorkTime {
  private static _instance: WorkTime | null = null;

  static get instance(): WorkTime {
    return (WorkTime._instance ??= new WorkTime());
  }

  static {
    registerInstanceReset(() => {
      WorkTime._instance?._dispose();
      WorkTime._instance = null;
    });
  }

  orderId: string | null = null;
  opId: string | null = null;
  startedMs = 0;
  lastMs = 0;
  seconds = 0;
  bgMs: number | null = null;
  /** Seconds counted in the open session; 0 when none is open. */
  readonly elapsed = new ListenableValue(0);

  private _beatTimer: ReturnType<typeof setInterval> | null = null;
  private _observing: (() => void) | null = null;
  // Timer ticks and lifecycle callbacks are not waited for by their source; running every
  // change of the session one after the other keeps a tick from interleaving with a leave.
  private _chain: Promise<unknown> = Promise.resolve();
  /** How many screens of each order are shown: a tapped notice can open an order over itself. */
  private readonly _screens = new Map<string, number>();

  private constructor() {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work);
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every change already started (ticks, lifecycle callbacks) has run. */
  async settled(): Promise<void> {
    let last: Promise<unknown>;
    do {
      last = this._chain;
      await last;
    } while (last !== this._chain);
  }

  private _background(work: () => Promise<void>, what: string): void {
    this._serial(work).catch((error: unknown) => {
      platform().debugLog('worktime', 'work time {action} failed', {
        action: what,
        error: errorText(error),
      });
    });
  }

  private _now(): number {
    return Math.floor(platform().now());
  }

  /** Opens a session for the order, or keeps the one open for it. */
  enter(orderId: string): Promise<void> {
    return this._serial(() => this._enter(orderId));
  }

  /**
   * Closes the open session, if any, and reports it with the reason; given an order, only when
   * the session open by then is that order's.
   */
  leave(reason: EndReason, orderId?: string): Promise<void> {
    return this._serial(async () => {
      if (orderId === undefined || orderId === this.orderId) await this._leave(reason);
    });
  }

  /** A screen of the order is shown: the order's session lasts while one is. */
  screenOpened(orderId: string): void {
    this._screens.set(orderId, (this._screens.get(orderId) ?? 0) + 1);
  }

  /** A screen of the order has closed: when it was the last, the order's session ends. */
  screenClosed(orderId: string): void {
    const left = (this._screens.get(orderId) ?? 0) - 1;
    if (left > 0) this._screens.set(orderId, left);
    else this._screens.delete(orderId);
    this._leaveUnshown(orderId);
  }

  /**
   * Opens a session for an order its screen shows, or keeps the one open for it. When every
   * screen of the order closed while it opened, their closing found nothing to end: it ends now.
   */
  async enterShown(orderId: string): Promise<void> {
    await this.enter(orderId);
    this._leaveUnshown(orderId);
  }

  private _leaveUnshown(orderId: string): void {
    if (this._screens.has(orderId)) return;
    this.leave('leave', orderId).catch(logged('worktime', 'leave work time'));
  }

  /** At start-up: observe the lifecycle and report a session a killed process left open. */
  restore(): Promise<void> {
    return this._serial(() => this._restore());
  }

  didChangeAppLifecycleState(state: LifecycleEvent): void {
    if (this.orderId === null) return;
    if (state === 'resumed') this._background(() => this._onResume(), 'resume');
    else if (state === 'paused') this._background(() => this._onPause(), 'pause');
  }

  private async _enter(orderId: string): Promise<void> {
    if (orderId === this.orderId) return;
    if (this.orderId !== null) await this._leave('switch');
    this._stopBeat();
    const now = this._now();
    this.orderId = orderId;
    this.opId = platform().randomUUID();
    this.startedMs = now;
    this.lastMs = now;
    this.seconds = 0;
    this.bgMs = null;
    this.elapsed.value = 0;
    await this._save();
    this._beatTimer = setInterval(() => this._background(() => this.beat(), 'beat'), BEAT_MS);
  }

  private async _leave(reason: EndReason): Promise<void> {
    if (this.orderId === null || this.opId === null) return;
    this._stopBeat();
    this._accrue();
    const counted = Math.max(0, this.seconds);
    const start = this.startedMs;
    const end = sessionEnd(start, this.lastMs, counted);
    const session = { orderId: this.orderId, opId: this.opId };
    this.orderId = null;
    this.opId = null;
    this.seconds = 0;
    this.bgMs = null;
    this.elapsed.value = 0;
    // The report is queued and the row dropped in one transaction: a failed report leaves the
    // row for the next start.
    await Repository.instance.reportSession({
      endedBy: reason,
      endedMs: end,
      opId: session.opId,
      orderId: session.orderId,
      seconds: counted,
      startedMs: start,
    });
  }

  private async _restore(): Promise<void> {
    if (!this._observing) {
      this._observing = platform().lifecycle.subscribe((e) => this.didChangeAppLifecycleState(e));
    }
    const row = await LocalDb.instance.openSession();
    if (!row) return;
    // A report already queued (an older build dropped the row in a second step) is not queued
    // again; the row goes in the same transaction either way.
    await Repository.instance.reportSession({
      endedBy: 'kill',
      endedMs: sessionEnd(row.started_ms, row.last_ms, Math.max(0, row.seconds)),
      opId: row.op_id,
      orderId: row.order_id,
      seconds: row.seconds,
      startedMs: row.started_ms,
    });
  }

  /** Counts the time since the last count; background time is counted on return instead. */
  private _accrue(): void {
    if (this.bgMs !== null) return;
    const now = this._now();
    const step = Math.min(MAX_STEP_SECONDS, Math.max(0, roundHalfAway((now - this.lastMs) / 1000)));
    this.seconds += step;
    this.lastMs = now;
    this.elapsed.value = this.seconds;
  }

  /** One beat: counts and saves. The timer gives one every 30 s; tests, one at once. */
  async beat(): Promise<void> {
    // A tick that came due behind a leave finds no session to count.
    if (this.orderId === null) return;
    this._accrue();
    await this._save();
  }

  private async _save(): Promise<void> {
    if (this.orderId === null || this.opId === null) return;
    await LocalDb.instance.putSession({
      op_id: this.opId,
      order_id: this.orderId,
      started_ms: this.startedMs,
      last_ms: this.lastMs,
      seconds: this.seconds,
      bg_ms: this.bgMs,
    });
  }

  private async _onPause(): Promise<void> {
    if (this.orderId === null) return;
    this._accrue();
    this.bgMs = this._now();
    await this._save();
  }

  private async _onResume(): Promise<void> {
    if (this.orderId === null) return;
    if (this.bgMs === null) {
      this.lastMs = this._now(); // time since the last count is not counted
      await this._save();
      return;
    }
    const away = Math.max(0, this._now() - this.bgMs);
    if (away > BACKGROUND_LIMIT_MS) {
      // Away too long: the session ends 30 minutes after leaving, with those counted, and a
      // new one opens from now.
      this.seconds += BACKGROUND_LIMIT_MS / 1000;
      this.lastMs = this.bgMs + BACKGROUND_LIMIT_MS;
      const orderId = this.orderId;
      await this._leave('bg');
      await this._enter(orderId);
      return;
    }
    this.bgMs = null;
    this.seconds += roundHalfAway(away / 1000);
    this.lastMs = this._now();
    this.elapsed.value = this.seconds;
    await this._save();
  }

  private _stopBeat(): void {
    if (this._beatTimer !== null) clearInterval(this._beatTimer);
    this._beatTimer = null;
  }

  /**
   * Sign-out: the open session is dropped without a report, with the user whose work is being
   * erased; a leave still waiting finds nothing to end.
   */
  forget(): void {
    this._stopBeat();
    this.orderId = null;
    this.opId = null;
    this.seconds = 0;
    this.bgMs = null;
    this.elapsed.value = 0;
  }

  /** Tests and tools: stops the timer and the lifecycle observation. */
  private _dispose(): void {
    this._stopBeat();
    this._observing?.();
    this._observing = null;
  }

  /** Whether the beat timer runs; for tests. */
  get beating(): boolean {
    return this._beatTimer !== null;
  }
}
