// Failures on purpose, for tests: a rule matches requests by method and path and makes the
// server answer with an error, answer late, redirect, send broken JSON or hang up.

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
  | { kind: 'redirect'; status?: number; location: string | string[] };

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
