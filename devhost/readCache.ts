// Answers of the level reads and of the plan kept while the store is unchanged: a level is read again
// and again (a drill, its re-read, every client of the same level) and each read of a long one builds
// megabytes of JSON from thousands of rows; every start and every client reads the plan, which walks
// every dated and flagged Thing of the store. An answer is kept under the store's change stamp, the count of rows
// this connection has written with the data version SQLite bumps when another connection commits, so
// any write, by any route, drops every kept answer.
import type Database from "better-sqlite3";

/** The reads whose answer is the store's data alone (no clock, no files, no request beyond its keys). */
const CACHED = new Set(["GetThings", "GetDeletedThings", "GetMyPlan", "GetMessages", "GetThingMessages"]);
/** Of those, the reads whose answer also depends on the install asking (a thread's "mine" and ticks). */
const PER_INSTALL = new Set(["GetMessages", "GetThingMessages"]);
const MAX_BYTES = 64 * 1024 * 1024;

interface Kept {
  stamp: string;
  answers: Map<string, unknown>;
  bytes: number;
}

const kept = new WeakMap<Database.Database, Kept>();

function stampOf(db: Database.Database): string {
  return String(
    db
      .prepare("SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)")
      .pluck()
      .get(),
  );
}

/**
 * The answer of a query, kept or built by `read`. Called outside any transaction, so the stamp is
 * that of committed data: a read inside a command could see writes a rollback takes back.
 */
export function cachedQuery(
  db: Database.Database,
  name: string,
  request: Record<string, unknown>,
  read: () => unknown,
  sizeOf: (answer: unknown) => number,
  acting = "",
): unknown {
  if (!CACHED.has(name) || db.inTransaction) return read();
  const stamp = stampOf(db);
  let entry = kept.get(db);
  if (!entry || entry.stamp !== stamp) {
    entry = { stamp, answers: new Map(), bytes: 0 };
    kept.set(db, entry);
  }
  const key = JSON.stringify(PER_INSTALL.has(name) ? [acting, request] : request);
  if (entry.answers.has(key)) return entry.answers.get(key);
  const answer = read();
  const size = sizeOf(answer);
  if (entry.bytes + size > MAX_BYTES) {
    entry.answers.clear();
    entry.bytes = 0;
  }
  entry.answers.set(key, answer);
  entry.bytes += size;
  return answer;
}
