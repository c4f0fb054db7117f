// Failures on purpose, for tests and for trying by hand (server/admin.ts): a rule matches
// requests by method and path and makes the server answer with an error, answer late,
// redirect, send broken JSON or hang up.

export type FaultAction =
  /** Answer with this status (and JSON body, or raw text) without handling the request. */
  | {
      kind: 'status';
      status: number;
      body?: unknown;
      text?: string;
      headers?: Record<string, string>;
    }
  /** Hang up before handling: nothing is committed. */
  | { kind: 'drop' }
  /** Handle and commit the request, then hang up instead of answering. */
  | { kind: 'dropAfterCommit' }
  /** Wait, then handle normally. */
  | { kind: 'delay'; ms: number }
  /** Answer 200 with a body that is not JSON, without handling the request. */
  | { kind: 'malformed' }
  | { kind: 'redirect'; status?: number; location: string | string[] }
  /** The server moved: the same path and query at another origin (301 unless told). */
  | { kind: 'moved'; status?: number; origin: string };

export interface FaultRule {
  method?: string;
  /** Exact path, or a prefix when it ends with "*". Without it every /api path matches. */
  path?: string;
  /** How many requests it applies to; 0 means every one until cleared. Default 1. */
  times?: number;
  action: FaultAction;
}

interface ActiveRule extends FaultRule {
  left: number;
}

export class Faults {
  private rules: ActiveRule[] = [];
  /** While set, every /api request is hung up on, as if the server were gone. */
  down = false;

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, left: rule.times ?? 1 });
  }

  /** The rules in force, each with the applications it has left (0: until cleared). */
  list(): (FaultRule & { left: number })[] {
    return this.rules.map((r) => ({ ...r }));
  }

  clear(): void {
    this.rules = [];
    this.down = false;
  }

  /** The action for this request, using up one application of its rule. */
  take(method: string, path: string): FaultAction | null {
    if (this.down && path.startsWith('/api/')) return { kind: 'drop' };
    for (const rule of this.rules) {
      if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) continue;
      if (!matches(rule.path, path)) continue;
      if (rule.left > 0) {
        rule.left--;
        if (rule.left === 0) this.rules = this.rules.filter((r) => r !== rule);
      }
      return rule.action;
    }
    return null;
  }
}

function matches(pattern: string | undefined, path: string): boolean {
  if (pattern === undefined) return path.startsWith('/api/');
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return path === pattern;
}

/** A rule given from outside that cannot be used; its message says why. */
export class BadFaultRule extends Error {}

const FAULT_KINDS = new Set([
  'status',
  'drop',
  'dropAfterCommit',
  'delay',
  'malformed',
  'redirect',
  'moved',
]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function bad(message: string): never {
  throw new BadFaultRule(message);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    bad(`${what}: нужен объект`);
  return value as Record<string, unknown>;
}

function whole(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    bad(`${what}: нужно целое число от ${min} до ${max}`);
  }
  return value;
}

function redirectStatus(value: unknown): number | undefined {
  return value === undefined ? undefined : whole(value, 'action.status', 300, 399);
}

function action(value: unknown): FaultAction {
  const a = record(value, 'action');
  const kind = a.kind;
  if (typeof kind !== 'string' || !FAULT_KINDS.has(kind)) {
    bad(`action.kind: одно из ${[...FAULT_KINDS].join(', ')}`);
  }
  switch (kind) {
    case 'status': {
      const out: FaultAction = { kind, status: whole(a.status, 'action.status', 100, 599) };
      if (a.body !== undefined) out.body = a.body;
      if (a.text !== undefined) {
        if (typeof a.text !== 'string') bad('action.text: нужен текст');
        out.text = a.text;
      }
      if (a.headers !== undefined) {
        const headers: Record<string, string> = {};
        for (const [name, v] of Object.entries(record(a.headers, 'action.headers'))) {
          if (!TOKEN.test(name) || typeof v !== 'string' || /[\r\n]/.test(v)) {
            bad(`action.headers: заголовок «${name}» нельзя отправить`);
          }
          headers[name] = v;
        }
        out.headers = headers;
      }
      return out;
    }
    case 'delay':
      return { kind, ms: whole(a.ms, 'action.ms', 0, 600_000) };
    case 'redirect': {
      const location = a.location;
      const ok = (v: unknown) => typeof v === 'string' && v !== '' && !/[\r\n]/.test(v);
      if (!(
        ok(location) ||
        (Array.isArray(location) && location.length > 0 && location.every(ok))
      )) {
        bad('action.location: нужен адрес или список адресов');
      }
      return { kind, status: redirectStatus(a.status), location: location as string | string[] };
    }
    case 'moved': {
      const given = typeof a.origin === 'string' ? a.origin.replace(/\/$/, '') : '';
      let origin = '';
      try {
        const u = new URL(given);
        if (/^https?:$/.test(u.protocol)) origin = u.origin;
      } catch {
        // not an address
      }
      if (origin === '' || origin !== given)
        bad('action.origin: нужен адрес вида https://host:port, без пути');
      return { kind, status: redirectStatus(a.status), origin };
    }
    default:
      return { kind } as FaultAction;
  }
}

/** A fault rule from JSON given from outside, checked member by member; unknown members go. */
export function parseFaultRule(value: unknown): FaultRule {
  const o = record(value, 'правило');
  const rule: FaultRule = { action: action(o.action) };
  if (o.method !== undefined) {
    if (typeof o.method !== 'string' || !/^[A-Za-z]+$/.test(o.method))
      bad('method: нужен метод HTTP');
    rule.method = o.method;
  }
  if (o.path !== undefined) {
    if (typeof o.path !== 'string' || !o.path.startsWith('/'))
      bad('path: нужен путь, начинающийся с «/»');
    rule.path = o.path;
  }
  if (o.times !== undefined) rule.times = whole(o.times, 'times', 0, 1_000_000);
  return rule;
}
