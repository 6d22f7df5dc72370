// Statements prepared once per store: the apply runs the same few for every envelope.
import type Database from "better-sqlite3";

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The statement of a text, prepared on first use; `pluck` answers the first column alone. */
export function sql(db: Database.Database, text: string, pluck = false): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  const key = `${pluck ? "1" : "0"}${text}`;
  let s = byText.get(key);
  if (!s) {
    s = db.prepare(text);
    if (pluck) s.pluck();
    byText.set(key, s);
  }
  return s;
}
