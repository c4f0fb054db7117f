// The refresh half of a run: the orders of the coming days into the cache, and the
// notifications that did not arrive by push.

import { Api, ApiException, ApiFailure } from '../api';
import { AppError, errorText } from '../errors';
import { excerpt, optText, text, type JsonObject } from '../json';
import type { LocalDb } from '../local_db';
import { OrderDetail } from '../models';
import { Notifications } from '../notifications';
import { platform } from '../platform';

/** A failure that says the server is out of reach, so asking it for more now is no use. */
export function lostTheServer(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (error.kind === ApiFailure.auth ||
      (error.kind === ApiFailure.offline && error.info.status === undefined))
  );
}

/**
 * Refreshes the cache. An order that does not read, in the list or as a whole object, is left
 * out and logged, its cached copy kept; the rest go on. Only a lost connection (or session)
 * stops the refresh. Orders the server no longer lists are dropped only after a list read
 * whole. The store keeps an order with work that can still be sent as it is (`saveBrief`).
 */
export async function pullOrders(db: LocalDb): Promise<void> {
  const api = Api.instance;
  let whole = true;
  const briefs = await api.myOrders({
    onBadItem: (why) => {
      whole = false;
      platform().debugLog(`order list: left out ${why}`);
    },
  });
  const received = new Set<string>();
  for (const brief of briefs) {
    received.add(brief.id);
    await db.saveBrief(brief.raw);
  }
  for (const brief of briefs) {
    let raw: JsonObject;
    try {
      raw = await api.orderRaw(brief.id);
      // What is cached must read back: one bad member would break every later list read.
      if (OrderDetail.fromJson(raw).id !== brief.id) {
        throw new AppError(`пришла другая заявка: ${excerpt(String(raw.id))}`);
      }
    } catch (error) {
      if (lostTheServer(error)) throw error;
      platform().debugLog(`order ${brief.id} left as cached: ${errorText(error)}`);
      continue;
    }
    await db.saveDetail(raw);
  }
  if (whole) await db.removeClosed(received);
}

/** Never raises: what cannot be shown now is offered again by the server next time. */
export async function pullNotifications(): Promise<void> {
  try {
    const api = Api.instance;
    const pulled = await api.pullNotifications({
      onBadItem: (why) => platform().debugLog(`notification list: left out ${why}`),
    });
    if (pulled.length === 0) return;
    const shown: string[] = [];
    for (const n of pulled) {
      try {
        const id = text(n, 'id');
        await Notifications.instance.show({
          serverId: id,
          kind: optText(n, 'kind') ?? 'assigned',
          title: optText(n, 'title') ?? 'ТАЛВЕН PRO',
          body: optText(n, 'body') ?? null,
          orderId: optText(n, 'work_order_id') ?? null,
        });
        shown.push(id);
      } catch {
        // Not acknowledged: it comes again with the next pull.
      }
    }
    await api.ackNotifications(shown);
  } catch {
    // The next run pulls again.
  }
}
