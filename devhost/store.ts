// The devhost's database: better-sqlite3 in WAL mode, with the schema built by migrations in code.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import type { Family, Migration } from "./family.ts";

/** Tables every family may use: devhost facts and the domain-event log. */
const CORE: readonly Migration[] = [
  {
    id: "core-1",
    up: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE domain_events (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        event_id TEXT NOT NULL UNIQUE,
        event_type TEXT NOT NULL,
        thing_id TEXT,
        data_json TEXT NOT NULL,
        ts TEXT NOT NULL
      );
    `,
  },
];

/** Opens the store (a file path, or null for memory) and applies every pending migration. */
export function openStore(path: string | null, families: readonly Family[]): Database.Database {
  const db = new Database(path ?? ":memory:");
  if (path) db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL keeps every committed transaction when the process dies (kill -9 included)
  // and never corrupts the file; only a power cut or an OS crash may lose the last commits, which
  // is acceptable for a development host and keeps a command well under a millisecond.
  db.pragma("synchronous = NORMAL");
  // Every envelope a peer sends is applied in a savepoint of its batch's transaction, and each
  // savepoint keeps the pages it first changes in a statement journal: on disk that journal costs a
  // catch-up a third of its time; in memory it is a copy.
  db.pragma("temp_store = MEMORY");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, [...CORE, ...families.flatMap((f) => f.migrations)]);
  cacheStatements(db);
  if (path) checkpointWhenIdle(db);
  return db;
}

/** The WAL size past which SQLite folds it into the store at a commit, busy or not (about 40 MB). */
export const WAL_CAP_PAGES = 10_000;
/** How often the devhost looks whether it wrote since it last looked. */
export const IDLE_CHECK_MS = 500;

/**
 * Folds the WAL into the store file once the devhost wrote nothing for a look, instead of at the
 * commit that passes SQLite's own 1,000 pages: a catch-up writes thousands of rows in a burst, and
 * a fold (with its syncs to disk) in the middle of it is a twentieth of its time. SQLite still folds
 * at a commit past WAL_CAP_PAGES, so the WAL stays bounded under writes that never pause.
 */
function checkpointWhenIdle(db: Database.Database): void {
  db.pragma(`wal_autocheckpoint = ${WAL_CAP_PAGES}`);
  // Every row written by this connection, triggers' included, moves this count.
  const written = db.prepare("SELECT total_changes()");
  let seen = -1;
  let folded = 0;
  const timer = setInterval(() => {
    if (!db.open) {
      clearInterval(timer);
      return;
    }
    if (db.inTransaction) return;
    // The statement is shared by its text: its mode is set at each use.
    const now = written.pluck().get() as number;
    if (now !== seen) {
      seen = now;
      return;
    }
    if (now === folded) return;
    db.pragma("wal_checkpoint(PASSIVE)");
    folded = now;
  }, IDLE_CHECK_MS);
  timer.unref();
}

/**
 * Keeps each prepared statement by its SQL text, so the handlers can write `db.prepare(sql)` at the
 * point of use without compiling it on every request. Each `prepare` hands the statement back in
 * its default mode, whatever mode (raw, pluck) an earlier use asked for.
 */
function cacheStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = prepare(sql);
      cache.set(sql, stmt);
    } else if (stmt.reader) {
      stmt.raw(false);
      stmt.pluck(false);
      stmt.expand(false);
    }
    return stmt;
  }) as typeof db.prepare;
}

export function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_ts TEXT NOT NULL)");
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Two migrations share the id ${m.id}`);
    seen.add(m.id);
  }
  const applied = new Set(
    (db.prepare("SELECT id FROM schema_migrations").all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare("INSERT INTO schema_migrations (id, applied_ts) VALUES (?, ?)");
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === "string") db.exec(m.up);
      else m.up(db);
      record.run(m.id, new Date().toISOString());
    }).immediate();
  }
}

export function getMeta(db: Database.Database, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

/** The install id: generated on the first start and kept. */
export function ensureInstallId(db: Database.Database): string {
  const existing = getMeta(db, "install_id");
  if (existing) return existing;
  const id = randomUUID();
  setMeta(db, "install_id", id);
  return id;
}
