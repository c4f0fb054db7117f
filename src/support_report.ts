// The report a technician hands to support when work will not leave the phone: versions, the
// queue as the sender sees it, how the latest runs ended and the recent log. What he wrote
// (comments, reasons, defect texts), the photos and the credentials stay out of it.

import { format } from 'date-fns/format';

import { Api } from './api';
import { LocalDb, SCHEMA_VERSION } from './local_db';
import { platform } from './platform';
import { Repository } from './repository';

/** The app's version, as the build states it. */
export const APP_VERSION = '0.1.0';

export interface SupportReport {
  name: string;
  text: string;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Every trace of the token taken out, wherever a log line or an error may have carried it. */
function withoutSecrets(text: string, token: string | null): string {
  let out = text.replace(/(Bearer\s+)[^\s"\\]+/gi, '$1[скрыто]');
  if (token) out = out.split(token).join('[скрыто]');
  return out;
}

export async function supportReport(): Promise<SupportReport> {
  const repository = Repository.instance;
  const api = Api.instance;
  const now = platform().now();
  const rows = await LocalDb.instance.outbox(0, Number.MAX_SAFE_INTEGER);
  const errors = new Map(rows.map((r) => [r.op_id, r.last_error]));
  const items = await repository.outboxItems();
  const report = {
    madeAt: iso(now),
    app: { version: APP_VERSION, platform: platform().name },
    store: { schemaVersion: SCHEMA_VERSION },
    server: api.baseUrl,
    userId: api.me?.id ?? null,
    session: { signedIn: api.hasSession, ended: api.ended.value },
    sync: {
      state: repository.state,
      pending: repository.pendingCount,
      stuck: repository.stuckCount,
      lastEmptyAt: iso(repository.lastEmptyAt),
    },
    queue: items.map((item) => ({
      op: item.opId,
      kind: item.kind,
      order: item.orderId,
      recordedAt: iso(item.recordedAt),
      attempts: item.attempts,
      state: item.state.kind,
      ...(item.state.kind === 'blocked' ? { waitsFor: item.state.by } : {}),
      error: errors.get(item.opId) ?? null,
    })),
    runs: repository.recentRuns.map((run) => ({ ...run, at: iso(run.at) })),
    log: platform().recentLog(),
  };
  return {
    name: `talven-report-${format(now, 'yyyyMMdd-HHmmss')}.json`,
    text: withoutSecrets(JSON.stringify(report, null, 2), api.token),
  };
}

/** Builds the report and hands it over: the share sheet on the phone, a download on the web. */
export async function shareSupportReport(): Promise<void> {
  const { name, text } = await supportReport();
  await platform().shareFile(name, text);
}
