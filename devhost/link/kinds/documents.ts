// Documents: the spec of a live one and the frozen render of a snapshot, beside the document's
// Thing. A peer's document meets the rules CreateDocument, CreateDocumentSnapshot and SetDocumentSpec
// run here: a known kind, a spec that passes the spec check, an offset inside a day, and a snapshot
// that never changes once it is made.
import { HostError } from "../../family.ts";
import { checkedSpec, DOCUMENT_KINDS, DOCUMENT_TYPE, MAX_OFFSET_MINUTES } from "../../ops/documents.ts";
import { dirtyTriggers, isText, isTextOrNull, type RowKind, refuse, subtreeIds } from "./shared.ts";

/**
 * Both SELECTs and the INSERT use this list, and the INSERT spells out its named parameters in the
 * same order. A column added here needs its parameter at the same place there, and a field in
 * DocumentRow and in what checkedRow returns.
 */
const COLUMNS = "thing_id, kind, mode, spec_json, utc_offset_minutes, source_document_id, frozen_render_json";

interface DocumentRow {
  thing_id: string;
  kind: string;
  mode: string;
  spec_json: string;
  utc_offset_minutes: number;
  source_document_id: string | null;
  frozen_render_json: string | null;
}

function parsed(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return refuse(`the ${what} is not JSON`);
  }
}

/** The row a peer sent, each column checked as the local commands check it. */
function checkedRow(key: string, row: Record<string, unknown>): DocumentRow {
  // The checks below lean on refuse not returning: each value is used as already narrowed once its
  // check is passed.
  if (row.thing_id !== key) refuse("the row does not match its key");
  if (!isText(row.kind) || !DOCUMENT_KINDS.has(row.kind))
    refuse(`unknown document kind: ${String(row.kind)}`);
  if (row.mode !== "live" && row.mode !== "snapshot") refuse("a document is live or a snapshot");
  const offset = row.utc_offset_minutes;
  // isSafeInteger turns away text, fractions and NaN before the range is looked at. Both ends are
  // allowed, so -840 passes and 841 is refused.
  if (!Number.isSafeInteger(offset) || Math.abs(offset as number) > MAX_OFFSET_MINUTES)
    refuse("utc_offset_minutes is outside -840..840");
  if (!isText(row.spec_json)) refuse("the spec is missing");
  let spec: string;
  try {
    // What is kept is the text checkedSpec returns, not the text the peer sent. apply compares
    // that result with the stored spec, so a snapshot sent again counts as unchanged only if
    // checkedSpec gives the same text for it.
    spec = checkedSpec("document", parsed(row.spec_json, "spec"));
  } catch (e) {
    // A failed spec check becomes a refusal of this row with the check's own message; any other
    // error goes on to the caller as it is.
    if (e instanceof HostError) refuse(e.message);
    throw e;
  }
  if (!isTextOrNull(row.source_document_id) || !isTextOrNull(row.frozen_render_json))
    refuse("the row's source or render is of the wrong kind");
  if (row.mode === "live" && (row.frozen_render_json !== null || row.source_document_id !== null))
    refuse("a live document has no frozen render");
  if (row.mode === "snapshot") {
    if (row.frozen_render_json === null || row.source_document_id === null)
      refuse("a snapshot has its source and its frozen render");
    // The text "null" is valid JSON and its typeof is "object", hence the separate null test
    // below. A bare array gets past both but has no documentId, so it is refused too.
    const render = parsed(row.frozen_render_json, "frozen render") as Record<string, unknown> | null;
    if (
      typeof render !== "object" ||
      render === null ||
      render.documentId !== key ||
      render.mode !== "snapshot" ||
      !Array.isArray(render.items)
    )
      refuse("the frozen render is not this snapshot's");
  }
  // Built column by column, so anything else the peer put in the row is dropped here and never
  // reaches the statements in apply.
  return {
    thing_id: key,
    kind: row.kind as string,
    mode: row.mode as string,
    spec_json: spec,
    utc_offset_minutes: offset as number,
    source_document_id: row.source_document_id as string | null,
    frozen_render_json: row.frozen_render_json as string | null,
  };
}

export const documents: RowKind = {
  name: "documents",
  triggers: dirtyTriggers(
    "documents",
    "documents",
    ["INSERT", "UPDATE", "DELETE"],
    (r) => `SELECT ${r}.thing_id AS key, ${r}.thing_id AS thing_id`,
  ),
  read(db, key) {
    const row = db.prepare(`SELECT ${COLUMNS} FROM documents WHERE thing_id = ?`).get(key) as
      | Record<string, unknown>
      | undefined;
    return row ?? null;
  },
  thingOf(_db, key) {
    return key;
  },
  // The ids travel as one JSON array in a single bound parameter, so the size of the subtree does
  // not run into SQLite's limit on parameters.
  keysOfRoom(db, room) {
    return db
      .prepare(
        "SELECT thing_id FROM documents WHERE thing_id IN (SELECT value FROM json_each(?)) ORDER BY rowid",
      )
      .pluck()
      .all(JSON.stringify(subtreeIds(db, room))) as string[];
  },
  apply(ctx, key, row, { room }) {
    const { db } = ctx;
    const doc = row === null ? null : checkedRow(key, row);
    const type = db.prepare("SELECT thing_type FROM things WHERE id = ?").pluck().get(key);
    // A Thing that is not in the store gives an undefined type, so a document is refused until its
    // Thing is there. A removal skips this check and goes through even when the Thing is gone.
    if (doc !== null && type !== DOCUMENT_TYPE) refuse(`${key} is no document`);
    const kept = db.prepare(`SELECT ${COLUMNS} FROM documents WHERE thing_id = ?`).get(key) as
      | DocumentRow
      | undefined;
    // Mode and kind are fixed from the first insert on, which is why the UPDATE below writes only
    // spec and offset: a live row has neither source nor render, and a snapshot that gets that far
    // is equal in every column.
    if (kept && doc) {
      if (kept.mode !== doc.mode || kept.kind !== doc.kind) refuse("a document keeps its kind and mode");
      if (
        kept.mode === "snapshot" &&
        (kept.spec_json !== doc.spec_json ||
          kept.frozen_render_json !== doc.frozen_render_json ||
          kept.utc_offset_minutes !== doc.utc_offset_minutes ||
          kept.source_document_id !== doc.source_document_id)
      )
        refuse("a snapshot does not change");
    }
    // Removing a row that is not there changes nothing, yet it is still announced and answered as
    // applied.
    if (doc === null) db.prepare("DELETE FROM documents WHERE thing_id = ?").run(key);
    else if (kept)
      db.prepare(
        "UPDATE documents SET spec_json = @spec_json, utc_offset_minutes = @utc_offset_minutes WHERE thing_id = @thing_id",
      ).run(doc);
    else
      db.prepare(
        `INSERT INTO documents (${COLUMNS}) VALUES (@thing_id, @kind, @mode, @spec_json, @utc_offset_minutes, @source_document_id, @frozen_render_json)`,
      ).run(doc);
    ctx.emit("sync:domain-imported", {
      eventType: doc === null ? "DocumentRemoved" : "DocumentSet",
      thingsCollectionId: room,
      thingId: key,
    });
    return "applied";
  },
};
