// Store files as earlier builds wrote them, made here from those builds' statements.

// Version 1: the order cache and a queue with looser constraints, no defect log.
export const V1 = `
CREATE TABLE orders (id TEXT PRIMARY KEY, number INTEGER, status TEXT, planned_date TEXT,
  due_date TEXT, priority INTEGER, qr TEXT, brief TEXT NOT NULL, detail TEXT, synced_at INTEGER);
CREATE INDEX idx_orders_qr ON orders (qr);
CREATE TABLE queue (op_id TEXT PRIMARY KEY, kind TEXT NOT NULL, order_id TEXT, payload TEXT NOT NULL,
  file_path TEXT, created_at INTEGER, attempts INTEGER DEFAULT 0, last_error TEXT);
CREATE INDEX idx_queue_order ON queue (created_at);
INSERT INTO orders (id, status, brief) VALUES ('wo-1', 'paused', '{"id":"wo-1"}');
INSERT INTO queue VALUES ('op-b', 'start', 'wo-1', '{"reason":"нет метки"}', NULL, 2000, 2, 'Ошибка 422');
INSERT INTO queue VALUES ('op-a', 'photo', 'wo-1', '{"wo_step_id":"s1"}', '/p/a.jpg', 1000, 5, 'Ошибка 409');
INSERT INTO queue VALUES ('op-c', 'pause', 'wo-1', '{}', NULL, 3000, 0, NULL);
PRAGMA user_version = 1;
`;

// Version 2: the queue as it is today and the defect log, no session row.
export const V2 = `
CREATE TABLE orders (id TEXT PRIMARY KEY, number INTEGER, status TEXT, planned_date TEXT,
  due_date TEXT, priority INTEGER, qr TEXT, brief TEXT NOT NULL, detail TEXT, synced_at INTEGER);
CREATE INDEX idx_orders_qr ON orders (qr);
CREATE TABLE queue (op_id TEXT PRIMARY KEY, kind TEXT NOT NULL, order_id TEXT, payload TEXT NOT NULL,
  file_path TEXT, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT);
CREATE INDEX idx_queue_order ON queue (created_at);
CREATE TABLE defects (local_id TEXT PRIMARY KEY, server_id TEXT, number INTEGER,
  payload TEXT NOT NULL, created_at INTEGER NOT NULL, sent_at INTEGER);
INSERT INTO queue VALUES ('op-d', 'defect', NULL, '{"title":"Течь"}', NULL, 5000, 1, 'Ошибка 500');
INSERT INTO queue VALUES ('op-p', 'defect_photo', NULL, '{"local_defect_id":"op-d"}', '/p/x.jpg', 5001, 0, NULL);
INSERT INTO defects VALUES ('op-d', NULL, NULL, '{"title":"Течь"}', 5000, NULL);
INSERT INTO defects VALUES ('d-old', 'srv-9', 12, '{"title":"Скрип"}', 100, 4000);
PRAGMA user_version = 2;
`;

// Version 3: today's tables, the queue without what delivery learns about an operation.
export const V3 = `
CREATE TABLE orders (id TEXT PRIMARY KEY, number INTEGER, status TEXT, planned_date TEXT,
  due_date TEXT, priority INTEGER, qr TEXT, brief TEXT NOT NULL, detail TEXT, synced_at INTEGER);
CREATE INDEX idx_orders_qr ON orders (qr);
CREATE TABLE queue (op_id TEXT PRIMARY KEY, kind TEXT NOT NULL, order_id TEXT, payload TEXT NOT NULL,
  file_path TEXT, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT);
CREATE INDEX idx_queue_order ON queue (created_at);
CREATE TABLE defects (local_id TEXT PRIMARY KEY, server_id TEXT, number INTEGER,
  payload TEXT NOT NULL, created_at INTEGER NOT NULL, sent_at INTEGER);
CREATE TABLE worktime (one INTEGER PRIMARY KEY CHECK (one = 1), op_id TEXT NOT NULL,
  order_id TEXT NOT NULL, started_ms INTEGER NOT NULL, last_ms INTEGER NOT NULL,
  seconds INTEGER NOT NULL DEFAULT 0, bg_ms INTEGER);
INSERT INTO orders (id, status, brief) VALUES ('wo-1', 'in_progress', '{"id":"wo-1"}');
INSERT INTO worktime VALUES (1, 'sess-1', 'wo-1', 1000, 9000, 8, NULL);
PRAGMA user_version = 3;
`;

// Version 4: today's queue with what delivery learns, and the store's own values; the order
// cache without the server's copy its rows hold.
export const V4 = `
CREATE TABLE orders (id TEXT PRIMARY KEY, number INTEGER, status TEXT, planned_date TEXT,
  due_date TEXT, priority INTEGER, qr TEXT, brief TEXT NOT NULL, detail TEXT, synced_at INTEGER);
CREATE INDEX idx_orders_qr ON orders (qr);
CREATE TABLE queue (op_id TEXT PRIMARY KEY, kind TEXT NOT NULL, order_id TEXT, payload TEXT NOT NULL,
  file_path TEXT, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT,
  try_later INTEGER NOT NULL DEFAULT 0, next_at INTEGER, uncertain INTEGER NOT NULL DEFAULT 0,
  shrunk INTEGER NOT NULL DEFAULT 0);
CREATE INDEX idx_queue_order ON queue (created_at);
CREATE TABLE defects (local_id TEXT PRIMARY KEY, server_id TEXT, number INTEGER,
  payload TEXT NOT NULL, created_at INTEGER NOT NULL, sent_at INTEGER);
CREATE TABLE worktime (one INTEGER PRIMARY KEY CHECK (one = 1), op_id TEXT NOT NULL,
  order_id TEXT NOT NULL, started_ms INTEGER NOT NULL, last_ms INTEGER NOT NULL,
  seconds INTEGER NOT NULL DEFAULT 0, bg_ms INTEGER);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO orders VALUES ('wo-1', 1001, 'in_progress', '2024-03-05', '2024-03-06', 2, 'QR-1',
  '{"id":"wo-1","number":1001,"status":"in_progress"}',
  '{"id":"wo-1","number":1001,"status":"in_progress","steps":[{"id":"r1","is_done":true}]}', 7000);
INSERT INTO orders VALUES ('wo-2', 1002, 'assigned', '2024-03-06', '2024-03-07', 1, 'QR-2',
  '{"id":"wo-2","number":1002,"status":"assigned"}', NULL, 7000);
INSERT INTO worktime VALUES (1, 'sess-1', 'wo-1', 1000, 9000, 8, NULL);
INSERT INTO meta VALUES ('failed_runs', '2');
PRAGMA user_version = 4;
`;
