// Tests, benchmarks and tools may talk to loopback only. Every outgoing socket of the process
// is checked; a connection to any other host is refused and remembered so the test fails.

import net from 'node:net';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

const violations: string[] = [];

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The address checked last, as its origin and the slash that ends it. */
let lastAllowed = '';

export function assertLoopbackUrl(url: string): void {
  // Whatever follows the origin's closing slash is a path: the host is the one checked.
  if (lastAllowed !== '' && url.startsWith(lastAllowed)) return;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return; // not a network address; fetch rejects it itself
  }
  if (!isLoopbackHost(host)) {
    violations.push(url);
    throw new TypeError(`network guard: refused request to non-loopback host ${host}`);
  }
  const origin = new URL(url).origin;
  lastAllowed = origin === 'null' ? '' : `${origin}/`;
}

/** Requests to other hosts seen since the last call; clears the list. */
export function takeViolations(): string[] {
  return violations.splice(0, violations.length);
}

let installed = false;

/** Refuses every socket connection of this process to a host that is not loopback. */
export function installNetworkGuard(): void {
  if (installed) return;
  installed = true;
  const original = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    // net.connect() hands its arguments on normalised as one array: [options, callback].
    const given = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    const first = given[0];
    let host: string | undefined;
    let isPath = false;
    if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
      const o = first as { host?: string; path?: string };
      if (o.path) isPath = true;
      host = o.host ?? 'localhost';
    } else if (typeof first === 'string' && Number.isNaN(Number(first))) {
      isPath = true;
    } else {
      host = typeof given[1] === 'string' ? given[1] : 'localhost';
    }
    if (!isPath && host !== undefined && !isLoopbackHost(host)) {
      violations.push(host);
      const error = new Error(`network guard: refused connection to non-loopback host ${host}`);
      (error as NodeJS.ErrnoException).code = 'ECONNREFUSED';
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return (original as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;
}
