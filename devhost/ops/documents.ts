// Documents: a Thing of type "document" whose content the devhost computes. A schedule lists the
// open tasks under the document's parent that have a do-date in its window (the local day of the
// document's UTC offset, or `windowDays` days from it), each as a slot from its do-date for its
// duration, as the plan's schedule places them; a task that would overlap an earlier slot or run past
// the window cannot fit and is listed as such. A snapshot freezes the render of its source at the
// moment it is made and never changes again.
import type { Ctx, Family } from "../family.ts";
import { HostError, notFound } from "../family.ts";
import { scheduleSlot, storedDurations } from "./plan.ts";
import { insertThing, requireThing, subtreeRows } from "./things.ts";

/**
 * Also what keeps documents out of schedules: scheduleItems drops rows of this type, so a document
 * never lists itself or a sibling document.
 */
export const DOCUMENT_TYPE = "document";
export const DOCUMENT_KINDS: ReadonlySet<string> = new Set(["schedule"]);
const MAX_WINDOW_DAYS = 31;
/**
 * 840 minutes. CreateDocument's error text spells that number out, so the two must change
 * together.
 */
export const MAX_OFFSET_MINUTES = 14 * 60;

/**
 * A row as SELECT * returns it. CreateDocument leaves frozen_render_json null;
 * CreateDocumentSnapshot fills it.
 */
interface DocumentRow {
  thing_id: string;
  kind: string;
  mode: "live" | "snapshot";
  spec_json: string;
  utc_offset_minutes: number;
  frozen_render_json: string | null;
}

/**
 * Only a "slot" carries start and end. provenanceIndex is a position in the provenance list
 * returned beside the items, so the two lists belong together.
 */
interface RenderItem {
  itemType: "slot" | "impossible";
  start?: string;
  end?: string;
  label: string;
  provenanceIndex: number;
}

/**
 * An id can name an existing Thing and still fail here, because a Thing of another type has no row
 * in documents.
 */
function requireDocument(ctx: Ctx, id: string): DocumentRow {
  requireThing(ctx, id);
  const row = ctx.db.prepare("SELECT * FROM documents WHERE thing_id = ?").get(id) as DocumentRow | undefined;
  if (!row) throw notFound("Document", id);
  return row;
}

/** A spec is a JSON object; `windowDays`, when given, a whole number of days from 1 to 31. */
export function checkedSpec(op: string, spec: unknown): string {
  // typeof answers "object" for null and for arrays too, so both are ruled out separately.
  if (typeof spec !== "object" || spec === null || Array.isArray(spec))
    throw new HostError(`${op}: the spec must be a JSON object`);
  const days = (spec as { windowDays?: unknown }).windowDays;
  if (
    days !== undefined &&
    (!Number.isSafeInteger(days) || (days as number) < 1 || (days as number) > MAX_WINDOW_DAYS)
  )
    throw new HostError(`${op}: windowDays must be a whole number from 1 to ${MAX_WINDOW_DAYS}`);
  // Only windowDays is checked; other keys of the object are stored along with it.
  return JSON.stringify(spec);
}

function scheduleItems(
  ctx: Ctx,
  doc: DocumentRow,
): { items: RenderItem[]; provenance: { thingId: string }[] } {
  const parentId = requireThing(ctx, doc.thing_id).parent_id;
  const spec = JSON.parse(doc.spec_json) as { windowDays?: number };
  const offsetMs = doc.utc_offset_minutes * 60000;
  const localNow = ctx.now().getTime() + offsetMs;
  // Shift to local time, cut to midnight, shift back to UTC. With an offset of 120 and a clock at
  // 23:30Z on the 10th, local time is 01:30 on the 11th, so the window starts at 22:00Z on the
  // 10th.
  const windowStart = Math.floor(localNow / 86400000) * 86400000 - offsetMs;
  const windowEnd = windowStart + (spec.windowDays ?? 1) * 86400000;
  const durations = storedDurations(ctx);
  // The window includes its start and excludes its end. A do-date that does not parse becomes NaN,
  // fails both comparisons and drops out. Equal do-dates are ordered by creation time, which
  // decides who gets the slot.
  const tasks = subtreeRows(ctx, parentId)
    .filter((r) => r.thing_type !== DOCUMENT_TYPE && r.status !== "done" && r.do_date !== null)
    .map((r) => ({ r, at: Date.parse(r.do_date as string) }))
    .filter(({ at }) => at >= windowStart && at < windowEnd)
    .sort((a, b) => a.at - b.at || a.r.created_ts.localeCompare(b.r.created_ts));
  const items: RenderItem[] = [];
  const provenance: { thingId: string }[] = [];
  let busyUntil = Number.NEGATIVE_INFINITY;
  for (const { r } of tasks) {
    let slot: { start: string; end: string };
    try {
      slot = scheduleSlot(r, durations.get(r.id)) as { start: string; end: string };
    } catch {
      // A task whose slot cannot be computed is left out before it reaches provenance, so no entry
      // there lacks an item.
      continue;
    }
    // push returns the new length, so the first task gets index 0.
    const provenanceIndex = provenance.push({ thingId: r.id }) - 1;
    const start = Date.parse(slot.start);
    const end = Date.parse(slot.end);
    // Touching is allowed: after a slot from 9:00 to 10:00, a task at 9:30 is impossible but one
    // at 10:00 fits. The impossible one leaves busyUntil alone, so it blocks nobody after it.
    if (start < busyUntil || end > windowEnd) {
      items.push({ itemType: "impossible", label: r.label, provenanceIndex });
      continue;
    }
    busyUntil = end;
    items.push({ itemType: "slot", start: slot.start, end: slot.end, label: r.label, provenanceIndex });
  }
  return { items, provenance };
}

function asOfSeq(ctx: Ctx): number {
  // MAX over an empty table still yields one row, holding null, which becomes 0 below.
  const row = ctx.db.prepare("SELECT MAX(seq) AS seq FROM domain_events").get() as { seq: number | null };
  return row.seq ?? 0;
}

function liveRender(ctx: Ctx, doc: DocumentRow): Record<string, unknown> {
  const { items, provenance } = scheduleItems(ctx, doc);
  return {
    documentId: doc.thing_id,
    kind: doc.kind,
    mode: "live",
    items,
    provenance,
    renderedAt: ctx.now().toISOString(),
    asOfSeq: asOfSeq(ctx),
  };
}

function placeAtBottom(req: { bool(key: string): boolean }): boolean {
  return req.bool("place_at_bottom");
}

export const documents: Family = {
  name: "documents",
  migrations: [
    {
      id: "documents-1",
      up: `CREATE TABLE documents (
        thing_id TEXT PRIMARY KEY REFERENCES things(id),
        kind TEXT NOT NULL,
        mode TEXT NOT NULL CHECK (mode IN ('live', 'snapshot')),
        spec_json TEXT NOT NULL,
        utc_offset_minutes INTEGER NOT NULL,
        source_document_id TEXT,
        frozen_render_json TEXT
      )`,
    },
  ],
  handlers: {
    CreateDocument(req, ctx) {
      const kind = req.str("kind").trim();
      if (!DOCUMENT_KINDS.has(kind)) throw new HostError(`CreateDocument: unknown document kind: ${kind}`);
      const offset = req.num("utc_offset_minutes");
      if (Math.abs(offset) > MAX_OFFSET_MINUTES)
        throw new HostError("CreateDocument: utc_offset_minutes is outside -840..840");
      const spec = req.has("initial_spec_json")
        ? checkedSpec("CreateDocument", req.json("initial_spec_json"))
        : "{}";
      // Every check on kind, offset and spec comes before this insert. The Thing must exist before
      // the documents row, whose thing_id references it.
      const thingId = insertThing(ctx, {
        parentId: req.str("parent_id"),
        label: req.str("label"),
        thingType: DOCUMENT_TYPE,
        placeAtBottom: placeAtBottom(req),
      });
      ctx.db
        .prepare(
          "INSERT INTO documents (thing_id, kind, mode, spec_json, utc_offset_minutes) VALUES (?, ?, 'live', ?, ?)",
        )
        .run(thingId, kind, spec, offset);
      return { thingId };
    },
    CreateDocumentSnapshot(req, ctx) {
      const source = requireDocument(ctx, req.str("source_document_id"));
      if (source.mode !== "live")
        throw new HostError("CreateDocumentSnapshot: the source is a snapshot already");
      const label = req.str("label").trim();
      if (label === "") throw new HostError("CreateDocumentSnapshot: the label is empty");
      // Rendered before the snapshot's own Thing is inserted, so asOfSeq and the items reflect the
      // state without it.
      const frozen = liveRender(ctx, source);
      const thingId = insertThing(ctx, {
        parentId: req.str("parent_id"),
        label,
        thingType: DOCUMENT_TYPE,
        placeAtBottom: placeAtBottom(req),
      });
      // The render still names its source and says "live"; both are corrected before it is stored.
      frozen.documentId = thingId;
      frozen.mode = "snapshot";
      ctx.db
        .prepare(
          `INSERT INTO documents (thing_id, kind, mode, spec_json, utc_offset_minutes, source_document_id, frozen_render_json)
           VALUES (?, ?, 'snapshot', ?, ?, ?, ?)`,
        )
        .run(
          thingId,
          source.kind,
          source.spec_json,
          source.utc_offset_minutes,
          source.thing_id,
          JSON.stringify(frozen),
        );
      return { thingId };
    },
    SetDocumentSpec(req, ctx) {
      const doc = requireDocument(ctx, req.str("document_id"));
      if (doc.mode === "snapshot") throw new HostError("SetDocumentSpec: a snapshot does not change");
      const spec = checkedSpec("SetDocumentSpec", req.json("spec_json"));
      // The new spec replaces the old one whole: leaving out windowDays returns the schedule to
      // one day.
      ctx.db.prepare("UPDATE documents SET spec_json = ? WHERE thing_id = ?").run(spec, doc.thing_id);
      return null;
    },
    GetDocumentSpec(req, ctx) {
      const doc = requireDocument(ctx, req.str("document_id"));
      return { documentId: doc.thing_id, kind: doc.kind, mode: doc.mode, specJson: doc.spec_json };
    },
    GetDocumentRender(req, ctx) {
      const doc = requireDocument(ctx, req.str("document_id"));
      // The stored render keeps its original renderedAt and asOfSeq, while a live document is
      // computed anew on each request and its window moves with the clock.
      if (doc.mode === "snapshot" && doc.frozen_render_json !== null)
        return JSON.parse(doc.frozen_render_json);
      return liveRender(ctx, doc);
    },
  },
};
