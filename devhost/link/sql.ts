// Statements prepared once per store: the apply runs the same few for every envelope.
import type Database from "better-sqlite3";

type Cache = { plain: Map<string, Database.Statement>; pluck: Map<string, Database.Statement> };
const caches = new WeakMap<Database.Database, Cache>();

/** The statement of a text, prepared on first use; `pluck` answers the first column alone. */
export function sql(db: Database.Database, text: string, pluck = false): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = { plain: new Map(), pluck: new Map() };
    caches.set(db, cache);
  }
  // Keyed by the text itself: a literal's hash is kept, so a lookup costs no more than a compare.
  const byText = pluck ? cache.pluck : cache.plain;
  let s = byText.get(text);
  if (!s) {
    s = db.prepare(text);
    if (pluck) s.pluck();
    byText.set(text, s);
  }
  return s;
}
