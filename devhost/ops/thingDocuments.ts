// The search documents of Things, apart from the rest of the search (ops/search.ts) so that the
// link may write a batch's documents after it without importing the search's other families.
import type Database from "better-sqlite3";

/** An indexed table: the kind its rows take in the index, its key and the text it is found by. */
export interface Source {
  table: string;
  kind: string;
  key: string;
  /** The indexed text of a row, over the row's columns written as `R.column`. */
  body: string;
  /** What the sorts read: the row's time and its label, kept beside the index. */
  ts: string;
  label: string;
  columns: readonly string[];
}

/** Things in the index: their label and notes. */
export const THINGS: Source = {
  table: "things",
  kind: "thing",
  key: "id",
  body: "R.label || char(10) || coalesce(R.notes, '')",
  ts: "R.created_ts",
  label: "R.label",
  columns: ["label", "notes"],
};

/**
 * The documents of the Things inserted after a rowid, in one statement (see `thingDocumentsAfter`);
 * with `everyMissing`, of every Thing without one as well.
 */
const thingDocumentsSql = (everyMissing: boolean) => `
  INSERT INTO search_docs (kind, ref, ts, label, body)
    SELECT '${THINGS.kind}', R.${THINGS.key}, ${THINGS.ts}, ${THINGS.label}, ${THINGS.body} FROM things R
    WHERE R.rowid > ?${everyMissing ? ` OR NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.kind = '${THINGS.kind}' AND d.ref = R.${THINGS.key})` : ""}
    ON CONFLICT (kind, ref) DO UPDATE SET ts = excluded.ts, label = excluded.label, body = excluded.body, folded = 0`;

const holdingBack = new WeakSet<Database.Database>();

/**
 * Runs `fn` (inside a transaction) with the documents of the Things it inserts written once it is
 * done, in one statement, instead of by the insert trigger one Thing at a time: a catch-up inserts
 * thousands. The insert trigger stands aside while `search_held_back` holds a row, which only this
 * transaction sees and which leaves with it; an update or delete meanwhile finds no document to
 * change, and the one written after reads the Thing as it stands then.
 */
export function thingDocumentsAfter<T>(db: Database.Database, fn: () => T): T {
  if (holdingBack.has(db)) return fn();
  // Outside a transaction the row would be committed, and every later Thing left without a document.
  if (!db.inTransaction) throw new Error("thingDocumentsAfter runs inside a transaction");
  // A new row takes a rowid above every one there; only after the rows at the top were deleted may
  // it take one at or below this, and a delete meanwhile marks the row (x = 2), so then every Thing
  // without a document gets one.
  const last = db.prepare("SELECT coalesce(max(rowid), 0) FROM things").pluck().get() as number;
  db.prepare("INSERT INTO search_held_back (x) VALUES (1)").run();
  holdingBack.add(db);
  try {
    const out = fn();
    const deleted = db.prepare("SELECT max(x) = 2 FROM search_held_back").pluck().get() === 1;
    db.prepare(thingDocumentsSql(deleted)).run(last);
    return out;
  } finally {
    holdingBack.delete(db);
    db.prepare("DELETE FROM search_held_back").run();
  }
}
