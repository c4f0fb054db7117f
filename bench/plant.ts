// What the scale benchmarks share: a plant's orders on the stand-in, and a loopback proxy that
// counts what goes over the wire.

import net from 'node:net';

import type { StandIn } from '../server';

/**
 * A loopback TCP proxy that counts the bytes each way and can hold every chunk for a while each
 * way, as a link slower than loopback does (`delay`).
 */
export async function countingProxy(port: number) {
  const counts = { up: 0, down: 0 };
  let target = port;
  let delayMs = 0;
  const sockets = new Set<net.Socket>();
  /** Chunks go on in the order they came, each `delayMs` after it came. */
  const forward = (from: net.Socket, to: net.Socket, counted: 'up' | 'down') => {
    from.on('data', (chunk) => {
      counts[counted] += chunk.length;
      if (delayMs > 0) setTimeout(() => to.write(chunk), delayMs);
      else if (!to.write(chunk)) {
        from.pause();
        to.once('drain', () => from.resume());
      }
    });
    from.on('end', () => (delayMs > 0 ? setTimeout(() => to.end(), delayMs) : to.end()));
  };
  const proxy = net.createServer((client) => {
    const server = net.connect(target, '127.0.0.1');
    sockets.add(client).add(server);
    forward(client, server, 'up');
    forward(server, client, 'down');
    const end = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`,
    counts,
    /** Holds every chunk this long each way from now on; 0 passes them on at once. */
    delay(ms: number) {
      delayMs = ms;
    },
    /** Points the proxy at another port (a server that does not answer there), anew. */
    retarget(next: number) {
      target = next;
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}

/** Orders of about 4 KB each as the detail answer sends them. */
export function addOrders(server: StandIn, n: number) {
  for (let i = 0; i < n; i++) {
    server.world.addOrder({
      id: `wo-${i}`,
      plannedIn: i % 3,
      equipment: { name: `Насос перекачки конденсата №${i}` },
      checklist: {
        steps: Array.from({ length: 6 }, (_, s) => ({
          title: `Операция ${s + 1}: проверка узла`,
          description: 'Осмотреть, проверить крепёж, люфт и нагрев.',
          input_type: 'number' as const,
          unit: 'мм/с',
          min_value: 0.5,
          max_value: 4.5,
        })),
      },
    });
  }
}

/** The payload of the `i`-th queued step result of a drain, on the order's results in turn. */
export function stepPayload(results: string[], i: number, opId: string) {
  return {
    wo_step_id: results[i % results.length],
    value_bool: true,
    value_num: 1 + (i % 30) / 10,
    comment: null,
    is_skipped: false,
    skip_reason: null,
    client_op_id: opId,
  };
}
