// The local search: one full-text index over the texts of Things, collections, chat messages,
// people, personas and devices. Triggers on their tables keep which documents exist, with their
// raw text; the devhost folds that text (searchFold.ts) into the index, under the trigram tokenizer,
// before each search, so a part of a word matches in any script and any connection may write.
import type Database from "better-sqlite3";
import { SEARCH_LOCAL_MAX_HITS } from "../../protocol/search.ts";
import { type Ctx, type Family, HostError, type Migration } from "../family.ts";
import { foldSearchText } from "../searchFold.ts";
import { COORDINATION_TYPE } from "./contacts.ts";
import { type Source, THINGS } from "./thingDocuments.ts";

/** A device's name in a hit: the first of its labels that is set, else its id. */
const DEVICE_LABEL_SQL =
  "coalesce(nullif(R.primary_label, ''), nullif(R.device_label, ''), nullif(R.suggested_display_name, ''), R.install_id)";

const SOURCES: readonly Source[] = [
  THINGS,
  {
    table: "chat_messages",
    kind: "message",
    key: "id",
    body: "R.text",
    ts: "R.created_ts",
    label: "R.text",
    columns: ["text"],
  },
  {
    table: "persons",
    kind: "person",
    key: "id",
    body: "R.name",
    ts: "R.created_ts",
    label: "R.name",
    columns: ["name"],
  },
  {
    table: "personas",
    kind: "persona",
    key: "id",
    body: "R.name",
    ts: "R.created_ts",
    label: "R.name",
    columns: ["name"],
  },
  {
    table: "installs",
    kind: "device",
    key: "install_id",
    body: "coalesce(R.primary_label, '') || char(10) || coalesce(R.device_label, '') || char(10) || coalesce(R.suggested_display_name, '')",
    ts: "R.first_seen_ts",
    label: DEVICE_LABEL_SQL,
    columns: ["primary_label", "device_label", "suggested_display_name"],
  },
];

/**
 * A new row's document, in one statement (every Thing of a catch-up comes through here). A document
 * already kept under its key only has its text replaced and waits to be folded again: the fold
 * drops its old entry in the index before it puts the new one.
 */
function insertTriggerSql(s: Source, heldBack = false): string {
  const at = (expression: string) => expression.replaceAll("R.", "NEW.");
  return `
    CREATE TRIGGER search_${s.table}_insert AFTER INSERT ON ${s.table}
      ${heldBack ? "WHEN NOT EXISTS (SELECT 1 FROM search_held_back)" : ""} BEGIN
      INSERT INTO search_docs (kind, ref, ts, label, body)
        VALUES ('${s.kind}', NEW.${s.key}, ${at(s.ts)}, ${at(s.label)}, ${at(s.body)})
        ON CONFLICT (kind, ref) DO UPDATE SET ts = excluded.ts, label = excluded.label, body = excluded.body, folded = 0;
    END;`;
}

function sourceSql(s: Source): string {
  const at = (row: "NEW" | "OLD" | "R", expression: string) => expression.replaceAll("R.", `${row}.`);
  const doc = (row: "NEW" | "OLD") =>
    `(SELECT doc FROM search_docs WHERE kind = '${s.kind}' AND ref = ${row}.${s.key})`;
  // Plain SQL only, so any connection may write these tables: the text is folded into the index by
  // the devhost itself, before its next search (foldPendingDocuments).
  return `
    ${insertTriggerSql(s)}
    CREATE TRIGGER search_${s.table}_update AFTER UPDATE OF ${s.columns.join(", ")} ON ${s.table} BEGIN
      DELETE FROM search_index WHERE rowid = ${doc("NEW")};
      UPDATE search_docs SET label = ${at("NEW", s.label)}, body = ${at("NEW", s.body)}, folded = 0
        WHERE kind = '${s.kind}' AND ref = NEW.${s.key};
    END;
    CREATE TRIGGER search_${s.table}_delete AFTER DELETE ON ${s.table} BEGIN
      DELETE FROM search_index WHERE rowid = ${doc("OLD")};
      DELETE FROM search_docs WHERE kind = '${s.kind}' AND ref = OLD.${s.key};
    END;
    INSERT INTO search_docs (kind, ref, ts, label, body)
      SELECT '${s.kind}', R.${s.key}, ${s.ts}, ${s.label}, ${s.body} FROM ${s.table} R;
  `;
}

/**
 * Folds the texts written since the last search into the index. The triggers keep which documents
 * exist, their sort keys and their raw text; a document waits here, out of the index, until folded.
 */
export function foldPendingDocuments(ctx: Pick<Ctx, "db">): number {
  const pending = ctx.db.prepare("SELECT doc, body FROM search_docs WHERE folded = 0").all() as {
    doc: number;
    body: string;
  }[];
  if (pending.length === 0) return 0;
  const drop = ctx.db.prepare("DELETE FROM search_index WHERE rowid = ?");
  const put = ctx.db.prepare("INSERT INTO search_index (rowid, body) VALUES (?, ?)");
  const done = ctx.db.prepare("UPDATE search_docs SET folded = 1 WHERE doc = ?");
  for (const { doc, body } of pending) {
    drop.run(doc);
    put.run(doc, foldSearchText(body));
    done.run(doc);
  }
  return pending.length;
}

const migrations: readonly Migration[] = [
  {
    id: "search-1-index",
    up: `
      CREATE TABLE search_docs (
        doc INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL,
        ts TEXT NOT NULL,
        label TEXT NOT NULL,
        body TEXT NOT NULL,
        folded INTEGER NOT NULL DEFAULT 0,
        UNIQUE (kind, ref)
      );
      CREATE INDEX search_docs_to_fold ON search_docs (doc) WHERE folded = 0;
      CREATE VIRTUAL TABLE search_index USING fts5(body, tokenize = 'trigram');
      ${SOURCES.map(sourceSql).join("\n")}
    `,
  },
  {
    // A broad query walks the documents in a sort's order and stops at the hits it answers,
    // instead of sorting every match first.
    id: "search-2-order",
    up: `
      CREATE INDEX search_docs_by_time ON search_docs (ts, doc);
      CREATE INDEX search_docs_by_label ON search_docs (label COLLATE NOCASE, doc);
    `,
  },
  {
    // A new row's document in one statement, not three.
    id: "search-3-insert-in-one",
    up: SOURCES.map((s) => `DROP TRIGGER IF EXISTS search_${s.table}_insert; ${insertTriggerSql(s)}`).join(
      "\n",
    ),
  },
  {
    // A batch of Things may have their documents written after it, in one statement.
    id: "search-4-thing-documents-after",
    up: `
      CREATE TABLE search_held_back (x INTEGER);
      DROP TRIGGER IF EXISTS search_things_insert; ${insertTriggerSql(THINGS, true)}
      CREATE TRIGGER search_things_deleted_held_back AFTER DELETE ON things
        WHEN EXISTS (SELECT 1 FROM search_held_back) BEGIN
        UPDATE search_held_back SET x = 2;
      END;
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

/** The index that walks the documents in each sort's order. */
const ORDER_INDEX: Readonly<Record<string, string>> = {
  newest: "search_docs_by_time",
  oldest: "search_docs_by_time",
  alphabetical: "search_docs_by_label",
  reverseAlphabetical: "search_docs_by_label",
};

/**
 * Above this many matches a query walks the documents in the sort's order (it finds its hits
 * among the first documents); at or below it, sorting the matches is cheaper than the walk.
 */
export const BROAD_QUERY_MATCHES = 300;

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
  parent_id: string | null;
  thing_type: string | null;
  location_json: string | null;
  collection_id: string | null;
  thing_id: string | null;
  person_id: string | null;
  archived: number;
}

const LOCATED =
  "t.location_json IS NOT NULL AND json_extract(t.location_json, '$.lat') IS NOT NULL AND json_extract(t.location_json, '$.lng') IS NOT NULL";

/**
 * The located Things among the matching documents, in the sort's order, with what their hits
 * need. `docs` is the SQL of the matching document ids.
 */
function locatedSql(docs: string, order: string): string {
  return `WITH m(doc) AS MATERIALIZED (${docs})
    SELECT 'thing' AS kind, t.id AS ref, t.label AS label, t.created_ts AS ts, t.parent_id AS parent_id,
      t.thing_type AS thing_type, t.location_json AS location_json, NULL AS collection_id, NULL AS thing_id,
      NULL AS person_id, 0 AS archived, d.doc AS doc
    FROM m JOIN search_docs d ON d.doc = m.doc AND d.kind = 'thing' JOIN things t ON t.id = d.ref
    WHERE t.parent_id <> '' AND ${LOCATED}
    ORDER BY ${order}`;
}

/**
 * The documents of the given kinds in the sort's order, from the index's own table: the rows they
 * stand for are read only for the hits answered, not for every match. A few matches (their ids, as
 * a JSON list) are sorted; many are found by walking the sort's index, which stops once the hits
 * are taken, with `docs` (the SQL of every match) as the test of each document walked.
 */
function docsSql(
  order: string,
  kinds: readonly string[],
  among: { ids: true } | { walk: string; docs: string },
): string {
  const list = kinds.map((k) => `'${k}'`).join(", ");
  if ("walk" in among)
    return `SELECT d.kind AS kind, d.ref AS ref FROM search_docs d INDEXED BY ${among.walk}
      WHERE d.kind IN (${list}) AND d.doc IN (${among.docs}) ORDER BY ${order}`;
  // Looked up by their ids: no index of the table's may turn this into a scan of every document.
  return `SELECT d.kind AS kind, d.ref AS ref FROM search_docs d NOT INDEXED
    WHERE d.doc IN (SELECT value FROM json_each(?)) AND d.kind IN (${list}) ORDER BY ${order}`;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A search's statements are prepared once per store: preparing them costs more than a narrow query. */
function prepared(ctx: Pick<Ctx, "db">, sql: string): Database.Statement {
  let kept = statements.get(ctx.db);
  if (!kept) {
    kept = new Map();
    statements.set(ctx.db, kept);
  }
  let statement = kept.get(sql);
  if (!statement) {
    statement = ctx.db.prepare(sql);
    kept.set(sql, statement);
  }
  return statement;
}

/** Reads the row a document stands for, shaped as a candidate hit; null when it is gone. */
function rowReader(ctx: Ctx): (kind: string, ref: string) => Candidate | null {
  const thing = prepared(
    ctx,
    `SELECT CASE WHEN parent_id = '' THEN 'thingsCollection' ELSE 'thing' END AS kind, id AS ref, label,
       parent_id, thing_type, location_json, NULL AS collection_id, NULL AS thing_id, NULL AS person_id, 0 AS archived
     FROM things WHERE id = ?`,
  );
  const message = prepared(
    ctx,
    `SELECT 'message' AS kind, id AS ref, text AS label, NULL AS parent_id, NULL AS thing_type, NULL AS location_json,
       things_collection_id AS collection_id, coalesce(thing_id, things_collection_id) AS thing_id,
       NULL AS person_id, 0 AS archived
     FROM chat_messages WHERE id = ?`,
  );
  const person = prepared(
    ctx,
    `SELECT 'person' AS kind, id AS ref, name AS label, NULL AS parent_id, NULL AS thing_type, NULL AS location_json,
       NULL AS collection_id, NULL AS thing_id, id AS person_id, archived FROM persons WHERE id = ?`,
  );
  const persona = prepared(
    ctx,
    `SELECT 'persona' AS kind, a.id AS ref, a.name AS label, NULL AS parent_id, NULL AS thing_type,
       NULL AS location_json, NULL AS collection_id, NULL AS thing_id, a.person_id AS person_id, p.archived AS archived
     FROM personas a JOIN persons p ON p.id = a.person_id WHERE a.id = ?`,
  );
  const device = prepared(
    ctx,
    `SELECT 'device' AS kind, R.install_id AS ref, ${DEVICE_LABEL_SQL} AS label, NULL AS parent_id,
       NULL AS thing_type, NULL AS location_json, NULL AS collection_id, NULL AS thing_id, R.person_id AS person_id,
       R.ignored AS archived
     FROM installs R WHERE R.install_id = ?`,
  );
  const by: Record<string, typeof thing> = { thing, message, person, persona, device };
  return (kind, ref) => (by[kind]?.get(ref) as Candidate | undefined) ?? null;
}

interface CollectionOf {
  id: string;
  label: string;
  /** The Thing or one of its ancestors is deleted, or its collection was removed from the device. */
  gone: boolean;
}

/** The collection of each Thing, walked up once per request and shared by Things of one level. */
function collectionWalker(ctx: Ctx): (thingId: string) => CollectionOf | null {
  const link = prepared(ctx, "SELECT parent_id, label, deleted_by, removed FROM things WHERE id = ?");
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
      foldPendingDocuments(ctx);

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
          prepared(ctx, "SELECT collection_id FROM collection_attention WHERE state = 'archived'").all() as {
            collection_id: string;
          }[]
        ).map((r) => r.collection_id),
      );
      const collectionOf = collectionWalker(ctx);
      const labelOf = prepared(ctx, "SELECT label FROM things WHERE id = ? AND parent_id = ''").pluck();
      // The messages of a search mostly share a few threads: each collection's label is read once.
      const collectionLabels = new Map<string, string | undefined>();
      const collectionLabel = (id: string): string | undefined => {
        if (!collectionLabels.has(id)) collectionLabels.set(id, labelOf.get(id) as string | undefined);
        return collectionLabels.get(id);
      };
      const hits: Record<string, unknown>[] = [];
      const take = (row: Candidate | null) => {
        if (!row || !kinds.has(row.kind)) return;
        const hit = hitOf(row);
        if (hit) hits.push(hit);
      };
      if (requireLocation) {
        for (const row of prepared(ctx, locatedSql(docs, order)).iterate(
          ...params,
        ) as IterableIterator<Candidate>) {
          take(row);
          if (hits.length >= limit) break;
        }
        return { hits };
      }
      // A Thing's document also stands for a collection: its kind is told once its row is read.
      const docKinds = [...new Set([...kinds].map((k) => (k === "thingsCollection" ? "thing" : k)))];
      const read = rowReader(ctx);
      // One pass over the matches, stopped past the bound: a narrow query's ids are all there is
      // to sort; a broad one is walked in the sort's order instead.
      const ids: number[] = [];
      for (const id of prepared(ctx, docs)
        .pluck()
        .iterate(...params) as IterableIterator<number>) {
        ids.push(id);
        if (ids.length > BROAD_QUERY_MATCHES) break;
      }
      const broad = ids.length > BROAD_QUERY_MATCHES;
      // Rows as arrays: [kind, ref]; a row object per walked document costs more than the walk.
      const ordered = broad
        ? prepared(ctx, docsSql(order, docKinds, { walk: ORDER_INDEX[req.str("sort")] as string, docs }))
            .raw(true)
            .iterate(...params)
        : prepared(ctx, docsSql(order, docKinds, { ids: true }))
            .raw(true)
            .iterate(JSON.stringify(ids));
      for (const [kind, ref] of ordered as IterableIterator<[string, string]>) {
        take(read(kind, ref));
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
          const label = collectionLabel(collectionId);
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
