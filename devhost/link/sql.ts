// Statements of the link. The store keeps one prepared statement per text and hands it back in its
// default mode at each `prepare` (devhost/store.ts), so the mode a use needs is set at each use: a
// statement kept here in pluck mode would be reset by any other code preparing the same text.
import type Database from "better-sqlite3";

/** The statement of a text, in the mode this use asks for; `pluck` answers the first column alone. */
export function sql(db: Database.Database, text: string, pluck = false): Database.Statement {
  const s = db.prepare(text);
  return pluck ? s.pluck() : s;
}
