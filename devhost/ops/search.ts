// The local search: one full-text index over the texts of Things, collections, chat messages,
// people, personas and devices, kept by triggers on their tables. The index holds folded text
// (searchFold.ts) under the trigram tokenizer, so a part of a word matches in any script.
import { SEARCH_LOCAL_MAX_HITS } from "../../protocol/search.ts";
import { type Ctx, type Family, HostError, type Migration } from "../family.ts";
import { SEARCH_FOLD_SQL_FUNCTION as FOLD, foldSearchText } from "../searchFold.ts";
import { COORDINATION_TYPE } from "./contacts.ts";

/** An indexed table: the kind its rows take in the index, its key and the text it is found by. */
interface Source {
  table: string;
  kind: string;
  key: string;
  /** The indexed text of a row, over the row's columns written as `R.column`. */
  body: string;
  columns: readonly string[];
}

const SOURCES: readonly Source[] = [
  {
    table: "things",
    kind: "thing",
    key: "id",
    body: "R.label || char(10) || coalesce(R.notes, '')",
    columns: ["label", "notes"],
  },
  { table: "chat_messages", kind: "message", key: "id", body: "R.text", columns: ["text"] },
  { table: "persons", kind: "person", key: "id", body: "R.name", columns: ["name"] },
  { table: "personas", kind: "persona", key: "id", body: "R.name", columns: ["name"] },
  {
    table: "installs",
    kind: "device",
    key: "install_id",
    body: "coalesce(R.primary_label, '') || char(10) || coalesce(R.device_label, '') || char(10) || coalesce(R.suggested_display_name, '')",
    columns: ["primary_label", "device_label", "suggested_display_name"],
  },
];

function sourceSql(s: Source): string {
  const body = (row: "NEW" | "OLD") => `${FOLD}(${s.body.replaceAll("R.", `${row}.`)})`;
  const doc = (row: "NEW" | "OLD") =>
    `(SELECT doc FROM search_docs WHERE kind = '${s.kind}' AND ref = ${row}.${s.key})`;
  return `
    CREATE TRIGGER search_${s.table}_insert AFTER INSERT ON ${s.table} BEGIN
      INSERT INTO search_docs (kind, ref) VALUES ('${s.kind}', NEW.${s.key});
      INSERT INTO search_index (rowid, body) VALUES (${doc("NEW")}, ${body("NEW")});
    END;
    CREATE TRIGGER search_${s.table}_update AFTER UPDATE OF ${s.columns.join(", ")} ON ${s.table} BEGIN
      UPDATE search_index SET body = ${body("NEW")} WHERE rowid = ${doc("NEW")};
    END;
    CREATE TRIGGER search_${s.table}_delete AFTER DELETE ON ${s.table} BEGIN
      DELETE FROM search_index WHERE rowid = ${doc("OLD")};
      DELETE FROM search_docs WHERE kind = '${s.kind}' AND ref = OLD.${s.key};
    END;
    INSERT INTO search_docs (kind, ref) SELECT '${s.kind}', ${s.key} FROM ${s.table};
    INSERT INTO search_index (rowid, body)
      SELECT d.doc, ${body("NEW").replaceAll("NEW.", "R.")} FROM ${s.table} R
      JOIN search_docs d ON d.kind = '${s.kind}' AND d.ref = R.${s.key};
  `;
}

const migrations: readonly Migration[] = [
  {
    id: "search-1-index",
    up: `
      CREATE TABLE search_docs (
        doc INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL,
        UNIQUE (kind, ref)
      );
      CREATE VIRTUAL TABLE search_index USING fts5(body, tokenize = 'trigram');
      ${SOURCES.map(sourceSql).join("\n")}
    `,
  },
];

/** The shortest query the trigram index answers; shorter ones scan the indexed texts. */
export const TRIGRAM_MIN_LENGTH = 3;

export type SearchMatch = { kind: "phrase"; match: string } | { kind: "substring"; text: string } | null;

/**
 * How a query is looked up: folded and trimmed; three or more characters as one quoted phrase of
 * the index (inner quotes doubled, so no query is read as search syntax), one or two characters as
 * a plain substring of the folded texts, nothing for a blank query.
 */
export function searchMatchFor(query: string): SearchMatch {
  const folded = foldSearchText(query).trim();
  if (folded === "") return null;
  if ([...folded].length >= TRIGRAM_MIN_LENGTH)
    return { kind: "phrase", match: `"${folded.replaceAll('"', '""')}"` };
  return { kind: "substring", text: folded };
}

const SCOPE_KINDS: Readonly<Record<string, readonly string[]>> = {
  all: ["thing", "thingsCollection", "message", "person", "persona", "device"],
  things: ["thing", "thingsCollection"],
  people: ["person", "persona", "device"],
  chat: ["message"],
};

const ORDER: Readonly<Record<string, string>> = {
  // Ties go by the order of indexing, so each sort is the exact reverse of its twin.
  newest: "ts DESC, doc DESC",
  oldest: "ts ASC, doc ASC",
  alphabetical: "label COLLATE NOCASE ASC, doc ASC",
  reverseAlphabetical: "label COLLATE NOCASE DESC, doc DESC",
};

interface Candidate {
  kind: string;
  ref: string;
  label: string;
  ts: string;
  parent_id: string | null;
  thing_type: string | null;
  deleted: number;
  location_json: string | null;
  collection_id: string | null;
  thing_id: string | null;
  person_id: string | null;
  archived: number;
}

/**
 * Every indexed row of the matching documents, one per kind with what its hit needs, in the
 * sort's order. `docs` is the SQL of the matching document ids.
 */
function candidatesSql(docs: string, order: string, requireLocation: boolean): string {
  const located =
    "t.location_json IS NOT NULL AND json_extract(t.location_json, '$.lat') IS NOT NULL AND json_extract(t.location_json, '$.lng') IS NOT NULL";
  const things = `SELECT CASE WHEN t.parent_id = '' THEN 'thingsCollection' ELSE 'thing' END AS kind, t.id AS ref,
      t.label AS label, t.created_ts AS ts, t.parent_id AS parent_id, t.thing_type AS thing_type,
      (t.deleted_by IS NOT NULL OR t.removed = 1) AS deleted, t.location_json AS location_json,
      NULL AS collection_id, NULL AS thing_id, NULL AS person_id, 0 AS archived, d.doc AS doc
    FROM m JOIN search_docs d ON d.doc = m.doc AND d.kind = 'thing' JOIN things t ON t.id = d.ref
    ${requireLocation ? `WHERE t.parent_id <> '' AND ${located}` : ""}`;
  if (requireLocation) return `WITH m(doc) AS (${docs}) ${things} ORDER BY ${order}`;
  return `WITH m(doc) AS (${docs})
    ${things}
    UNION ALL
    SELECT 'message', c.id, c.text, c.created_ts, NULL, NULL, 0, NULL, c.things_collection_id,
      coalesce(c.thing_id, c.things_collection_id), NULL, 0, d.doc
    FROM m JOIN search_docs d ON d.doc = m.doc AND d.kind = 'message' JOIN chat_messages c ON c.id = d.ref
    UNION ALL
    SELECT 'person', p.id, p.name, p.created_ts, NULL, NULL, 0, NULL, NULL, NULL, p.id, p.archived, d.doc
    FROM m JOIN search_docs d ON d.doc = m.doc AND d.kind = 'person' JOIN persons p ON p.id = d.ref
    UNION ALL
    SELECT 'persona', a.id, a.name, a.created_ts, NULL, NULL, 0, NULL, NULL, NULL, a.person_id, p.archived, d.doc
    FROM m JOIN search_docs d ON d.doc = m.doc AND d.kind = 'persona' JOIN personas a ON a.id = d.ref
    JOIN persons p ON p.id = a.person_id
    UNION ALL
    SELECT 'device', i.install_id,
      coalesce(nullif(i.primary_label, ''), nullif(i.device_label, ''), nullif(i.suggested_display_name, ''), i.install_id),
      i.first_seen_ts, NULL, NULL, 0, NULL, NULL, NULL, i.person_id, i.ignored, d.doc
    FROM m JOIN search_docs d ON d.doc = m.doc AND d.kind = 'device' JOIN installs i ON i.install_id = d.ref
    ORDER BY ${order}`;
}

interface CollectionOf {
  id: string;
  label: string;
  /** The Thing or one of its ancestors is deleted, or its collection was removed from the device. */
  gone: boolean;
}

/** The collection of each Thing, walked up once per request and shared by Things of one level. */
function collectionWalker(ctx: Ctx): (thingId: string) => CollectionOf | null {
  const link = ctx.db.prepare("SELECT parent_id, label, deleted_by, removed FROM things WHERE id = ?");
  const memo = new Map<string, CollectionOf | null>();
  const walk = (id: string, depth: number): CollectionOf | null => {
    const known = memo.get(id);
    if (known !== undefined) return known;
    const row = link.get(id) as
      | { parent_id: string; label: string; deleted_by: string | null; removed: number }
      | undefined;
    let result: CollectionOf | null = null;
    if (row && depth < 256) {
      if (row.parent_id === "")
        result = { id, label: row.label, gone: row.deleted_by !== null || row.removed === 1 };
      else {
        const up = walk(row.parent_id, depth + 1);
        result = up ? { ...up, gone: up.gone || row.deleted_by !== null } : null;
      }
    }
    memo.set(id, result);
    return result;
  };
  return (id) => walk(id, 0);
}

function locationOf(json: string | null): Record<string, unknown> | undefined {
  if (!json) return undefined;
  try {
    const value = JSON.parse(json) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function firstLine(text: string): string {
  const line = text.split("\n", 1)[0] ?? "";
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

export const search: Family = {
  name: "search",
  migrations,
  handlers: {
    SearchLocal(req, ctx) {
      let limit = SEARCH_LOCAL_MAX_HITS;
      if (req.has("limit")) {
        limit = req.num("limit");
        if (limit < 1) throw new HostError("SearchLocal: limit must be at least 1");
        limit = Math.min(limit, SEARCH_LOCAL_MAX_HITS);
      }
      const includeDeleted = req.bool("include_deleted");
      const includeArchived = req.bool("include_archived");
      const requireLocation = req.bool("require_location");
      const kinds = new Set(requireLocation ? ["thing"] : SCOPE_KINDS[req.str("scope")]);
      const order = ORDER[req.str("sort")] as string;
      const match = searchMatchFor(req.str("query"));

      let docs: string;
      const params: string[] = [];
      if (match === null) {
        // A blank query lists the located Things on the map, and nothing else.
        if (!requireLocation) return { hits: [] };
        docs = "SELECT doc FROM search_docs WHERE kind = 'thing'";
      } else if (match.kind === "phrase") {
        docs = "SELECT rowid FROM search_index WHERE search_index MATCH ?";
        params.push(match.match);
      } else {
        docs = "SELECT rowid FROM search_index WHERE instr(body, ?) > 0";
        params.push(match.text);
      }

      const archivedCollections = new Set(
        (
          ctx.db.prepare("SELECT collection_id FROM collection_attention WHERE state = 'archived'").all() as {
            collection_id: string;
          }[]
        ).map((r) => r.collection_id),
      );
      const collectionOf = collectionWalker(ctx);
      const collectionLabel = ctx.db
        .prepare("SELECT label FROM things WHERE id = ? AND parent_id = ''")
        .pluck();
      const hits: Record<string, unknown>[] = [];
      for (const row of ctx.db
        .prepare(candidatesSql(docs, order, requireLocation))
        .iterate(...params) as IterableIterator<Candidate>) {
        if (!kinds.has(row.kind)) continue;
        const hit = hitOf(row);
        if (hit) hits.push(hit);
        if (hits.length >= limit) break;
      }
      return { hits };

      function hitOf(row: Candidate): Record<string, unknown> | null {
        if (row.kind === "thing" || row.kind === "thingsCollection") {
          const collection = collectionOf(row.ref);
          if (!collection) return null;
          if (collection.gone && !includeDeleted) return null;
          if (archivedCollections.has(collection.id) && !includeArchived) return null;
          const location = locationOf(row.location_json);
          const thingType =
            row.thing_type === "photo"
              ? "photo"
              : row.thing_type === COORDINATION_TYPE
                ? "coordination"
                : undefined;
          if (row.kind === "thingsCollection")
            return {
              kind: "thingsCollection",
              id: row.ref,
              label: row.label,
              ...(thingType ? { thingType } : {}),
              navigation: { thingsCollectionId: row.ref },
            };
          return {
            kind: "thing",
            id: row.ref,
            label: row.label,
            subtitle: collection.label,
            ...(thingType ? { thingType } : {}),
            ...(location ? { location } : {}),
            navigation: { thingId: row.ref, thingsCollectionId: collection.id },
          };
        }
        if (row.kind === "message") {
          const collectionId = row.collection_id as string;
          if (archivedCollections.has(collectionId) && !includeArchived) return null;
          const label = collectionLabel.get(collectionId) as string | undefined;
          return {
            kind: "message",
            id: row.ref,
            label: firstLine(row.label),
            ...(label !== undefined ? { subtitle: label } : {}),
            navigation: {
              openChat: true,
              messageId: row.ref,
              thingsCollectionId: collectionId,
              thingId: row.thing_id,
            },
          };
        }
        if (row.archived === 1 && !includeArchived) return null;
        return {
          kind: row.kind,
          id: row.ref,
          label: row.label,
          navigation: { openSettingsPeople: true, ...(row.person_id ? { personId: row.person_id } : {}) },
        };
      }
    },
  },
};
