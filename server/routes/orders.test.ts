// The stand-in's own rules for the order list, asked over HTTP as any client would.

import { startServer, type StandIn } from '../index';

let server: StandIn;
beforeEach(async () => {
  server = await startServer({ port: 0, seed: 'none', user: 'tech', password: 'secret' });
});
afterEach(() => server.close());

async function myOrders(query: string): Promise<string[]> {
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'username=tech&password=secret',
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const answer = await fetch(`${server.url}/api/work-orders/my?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { id: string }[]).map((o) => o.id);
}

it('lists his open orders planned within the days and the overdue ones, nothing else', async () => {
  const w = server.world;
  w.addOrder({ id: 'overdue', plannedIn: -4, dueIn: -2 });
  w.addOrder({ id: 'rejected', status: 'rejected', plannedIn: -1, dueIn: 1 });
  w.addOrder({ id: 'today', status: 'in_progress', plannedIn: 0 });
  w.addOrder({ id: 'paused', status: 'paused', plannedIn: 1 });
  w.addOrder({ id: 'day-after', status: 'new', plannedIn: 2 });
  w.addOrder({ id: 'too-late', plannedIn: 3 });
  w.addOrder({ id: 'submitted', status: 'submitted', plannedIn: 0 });
  w.addOrder({ id: 'done', status: 'done', plannedIn: 0 });
  w.addOrder({ id: 'cancelled', status: 'cancelled', plannedIn: 0 });
  w.addOrder({ id: 'his-colleague', assignee_id: 'u-tech-2', plannedIn: 0 });
  expect(await myOrders('days=3&include_overdue=true')).toEqual([
    'overdue',
    'rejected',
    'today',
    'paused',
    'day-after',
  ]);
});
