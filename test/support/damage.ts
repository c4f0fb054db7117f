// Damaged stores for tests: the pages of chosen tables overwritten in place, as a worn flash
// block leaves them, so that the store's check fails while the other tables still read.

import Database from 'better-sqlite3';
import fs from 'node:fs';

/** Bytes no page of SQLite's begins with. */
const NOISE = 0x5a;

/** The pages the named tables and indexes use (their b-tree and overflow pages). */
export function pagesOf(file: string, names: readonly string[]): number[] {
  const raw = new Database(file, { readonly: true });
  try {
    const rows = raw
      .prepare(`SELECT pageno FROM dbstat WHERE name IN (${names.map(() => '?').join(', ')})`)
      .all(...names) as { pageno: number }[];
    return rows.map((r) => r.pageno);
  } finally {
    raw.close();
  }
}

/**
 * Overwrites `pages` of a closed store file. Its log is folded in first, so the damage is in
 * the pages SQLite reads. Gives the page size.
 */
export function overwritePages(file: string, pages: readonly number[]): number {
  const raw = new Database(file);
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  const fd = fs.openSync(file, 'r+');
  try {
    for (const page of pages) {
      fs.writeSync(fd, Buffer.alloc(pageSize, NOISE), 0, pageSize, (page - 1) * pageSize);
    }
  } finally {
    fs.closeSync(fd);
  }
  return pageSize;
}

/** The order cache of a closed store destroyed: every page of its table and its index. */
export function destroyOrders(file: string): void {
  overwritePages(file, pagesOf(file, ['orders', 'idx_orders_qr', 'sqlite_autoindex_orders_1']));
}

/** Whether SQLite's own check finds the file damaged, read with a connection of its own. */
export function checkFails(file: string): boolean {
  const raw = new Database(file, { readonly: true });
  try {
    const rows = raw.pragma('quick_check') as { quick_check: string }[];
    return rows.some((r) => r.quick_check !== 'ok');
  } catch {
    return true;
  } finally {
    raw.close();
  }
}
