// Documents written after a batch of Things: the insert trigger stands aside only inside the batch.
import { expect, test } from "vitest";
import { FAMILIES } from "../families.ts";
import { openStore } from "../store.ts";
import { thingDocumentsAfter } from "./thingDocuments.ts";

const insert = (db: ReturnType<typeof openStore>, id: string, label: string) =>
  db
    .prepare(
      "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES (?, '', 0, ?, 'x', 'w')",
    )
    .run(id, label);
/**
 * A body is the label, a newline and the notes; `insert` gives no notes, so "beta" is indexed as
 * "beta\n".
 */
const docs = (db: ReturnType<typeof openStore>) =>
  db.prepare("SELECT ref, body FROM search_docs WHERE kind = 'thing' ORDER BY ref").all();

test("outside a transaction it refuses, so the trigger is never left standing aside", () => {
  const db = openStore(null, FAMILIES);
  // The refusal comes before the callback runs, so "a" never reaches the table.
  expect(() => thingDocumentsAfter(db, () => insert(db, "a", "alpha"))).toThrow(/inside a transaction/);
  expect(db.prepare("SELECT COUNT(*) FROM search_held_back").pluck().get()).toBe(0);
  insert(db, "b", "beta");
  expect(docs(db)).toEqual([{ ref: "b", body: "beta\n" }]);
});

test("a batch that fails writes no documents and leaves the trigger as it was", () => {
  const db = openStore(null, FAMILIES);
  db.transaction(() => {
    // Caught inside the transaction, the error lets it commit: "a" stays a Thing but has no
    // document, as the throw skipped the statement that writes them.
    try {
      thingDocumentsAfter(db, () => {
        insert(db, "a", "alpha");
        throw new Error("the batch failed");
      });
    } catch {
      // The caller's own rollback is not what clears the trigger's row.
    }
    // Same transaction still, so "b" gets its document only if the `finally` already removed the
    // held-back row.
    insert(db, "b", "beta");
  })();
  expect(docs(db)).toEqual([{ ref: "b", body: "beta\n" }]);
});

test("a Thing deleted inside the batch leaves no document, and one inserted again under its id gets one", () => {
  const db = openStore(null, FAMILIES);
  insert(db, "kept", "old");
  db.transaction(() =>
    thingDocumentsAfter(db, () => {
      insert(db, "gone", "x");
      db.prepare("DELETE FROM things WHERE id = 'gone'").run();
      db.prepare("DELETE FROM things WHERE id = 'kept'").run();
      // With "kept" at rowid 1 before the batch, the deletes empty the table and this row takes 1
      // again. That is not above the remembered 1, so only the mark left by a delete gets it a
      // document.
      insert(db, "kept", "new");
    }),
  )();
  expect(docs(db)).toEqual([{ ref: "kept", body: "new\n" }]);
});
