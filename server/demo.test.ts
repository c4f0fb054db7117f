// The demo world, read through the app's own client: everything it serves must decode.

import { signedIn } from '../test/support/api';
import { withNodePlatform } from '../test/support/env';
import { withStandIn } from '../test/support/server';
import { Api } from '../src/api';
import { OrderDetail } from '../src/models';

withNodePlatform();
const server = withStandIn({ user: 'tech', password: 'secret' });

let api: Api;
beforeEach(async () => {
  api = await signedIn(server());
});

it('gives the demo technician a believable list of orders that all decode', async () => {
  const orders = await api.myOrders();
  expect(orders.length).toBeGreaterThanOrEqual(8);
  expect(orders.some((o) => o.isOverdue)).toBe(true);
  expect(orders.some((o) => o.isOverdue && o.status === 'rejected')).toBe(true);
  for (const status of ['in_progress', 'paused', 'new', 'assigned']) {
    expect(orders.some((o) => o.status === status)).toBe(true);
  }
  expect(orders.some((o) => o.qtyTotal > 1 && o.qtyPlanned < o.qtyTotal)).toBe(true);
  expect(new Set(orders.map((o) => o.zoneName)).size).toBeGreaterThanOrEqual(4);
  // The card's optional lines: no zone, no estimate, partly closed.
  expect(orders.some((o) => o.zoneName === undefined)).toBe(true);
  expect(orders.some((o) => o.estMinutes === undefined)).toBe(true);
  expect(orders.some((o) => o.stepsDone + o.stepsSkipped > 0 && o.status === 'in_progress')).toBe(
    true,
  );
  // Overdue ones come first.
  const firstOnTime = orders.findIndex((o) => !o.isOverdue);
  expect(orders.slice(firstOnTime).some((o) => o.isOverdue)).toBe(false);

  for (const brief of orders) {
    const detail = OrderDetail.fromJson(await api.orderRaw(brief.id));
    expect(detail.steps).toHaveLength(detail.checklist.steps.length);
    for (const r of detail.steps) expect(detail.stepFor(r)).toBeDefined();
    expect(detail.closedCount).toBe(brief.stepsDone + brief.stepsSkipped);
  }
  const all = await Promise.all(orders.map((o) => api.orderRaw(o.id)));
  const steps = all.flatMap((o) => OrderDetail.fromJson(o).checklist.steps);
  expect(steps.some((s) => s.needsNumber && s.toleranceText.startsWith('норма: '))).toBe(true);
  expect(steps.some((s) => s.isCritical)).toBe(true);
  expect(all.some((o) => OrderDetail.fromJson(o).checklist.safetyNote)).toBe(true);
});

it('explains every kind of label', async () => {
  const kinds: Record<string, unknown> = {};
  for (const code of [
    'KT-7Q2D-M4XA',
    'KT-3H8N-P1ZC',
    'KT-6N7J-W3RH',
    'KT-2B7K-Q8RM',
    'QR-ПОСТАВЩИК-1',
  ]) {
    kinds[code] = await api.identifyQr(code);
  }
  expect(kinds).toMatchObject({
    'KT-7Q2D-M4XA': { kind: 'free_label' },
    'KT-3H8N-P1ZC': { kind: 'void_label', reason: expect.any(String) },
    'KT-6N7J-W3RH': { kind: 'equipment', open_orders: 1, other_holders: ['Сидоров В. П.'] },
    'KT-2B7K-Q8RM': { kind: 'equipment', open_orders: 0 },
    'QR-ПОСТАВЩИК-1': { kind: 'unknown' },
  });
});

it('assigns him defects with shots that load only with his token', async () => {
  const defects = await api.myDefects();
  expect(defects.some((d) => d.is_overdue === true && (d.days_late as number) > 0)).toBe(true);
  expect(defects.some((d) => d.status === 'submitted')).toBe(true);
  expect(defects.some((d) => d.reject_reason)).toBe(true);
  expect(defects.some((d) => d.due_date === null)).toBe(true);
  const withShots = defects.find((d) => (d.photos as number) > 1)!;
  const card = await api.defect(withShots.id as string);
  const shot = (card.shots as { url: string; thumb: string }[])[0];
  for (const p of [shot.url, shot.thumb]) {
    const answer = await fetch(api.mediaUrl(p), { headers: api.mediaHeaders() });
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await answer.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await fetch(api.mediaUrl(p))).status).toBe(401);
  }
});

it('has undelivered notifications that open his orders', async () => {
  const list = await api.pullNotifications();
  expect(list.length).toBeGreaterThan(0);
  const ids = new Set((await api.myOrders()).map((o) => o.id));
  for (const n of list) expect(ids.has(n.work_order_id as string)).toBe(true);
});

it('answers a body that is not JSON with a readable detail', async () => {
  const answer = await fetch(`${server().url}/api/work-orders/scan`, {
    method: 'POST',
    headers: { ...api.mediaHeaders(), 'Content-Type': 'application/json' },
    body: '{"qr_uid": ',
  });
  expect(answer.status).toBe(400);
  expect(await answer.json()).toEqual({ detail: 'Тело запроса — не JSON' });
});
