// Three devhosts and a relay under its faults (lost sockets, duplicates, reordering, the relay down,
// a host offline), doing random things to one shared collection, with crossed moves and a delete
// against a rename made apart: once all is quiet, every host holds the same tree (no cycle, nothing
// live out of reach), the same history with no row twice, the same thread in the same order with
// the same reactions, the same document spec, budget and field value, the same relations, stock
// ledger and run of the stock Process, the same photo bytes, and no import was refused.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { INSPECTION_DEFINITION_ID } from "./definitions/inspection.ts";
import { DECREASE_FIELD, INCREASE_FIELD, RECORD_DECISION } from "./definitions/inventory.ts";
import { connected, linkUp, share } from "./relayTesting.ts";
import { demoPhotoPng } from "./seed.ts";
import {
  budgetOn,
  quiet,
  scheduleDocument,
  stockedCollection,
  treeView,
  weekendBudget,
} from "./syncTesting.ts";
import { makeCollection, peers, type TestDevhost } from "./testing.ts";

/**
 * One step of a random run, held as plain data. `host` and `other` in the cross kinds index the
 * three hosts. `pick`, `second` and the `other` of a move or relation are any natural numbers, cut
 * down by the length of a list when the step runs, so a step stays usable however many Things
 * exist by then. A step added here needs both a generator in `op` and a case in the test's switch.
 */
type Op =
  | {
      kind: "add" | "rename" | "delete" | "restore" | "status" | "special" | "doDate" | "chat";
      host: number;
      pick: number;
    }
  | { kind: "move" | "relate" | "unrelate"; host: number; pick: number; other: number }
  | { kind: "stock"; host: number; amount: number }
  | { kind: "decide"; host: number; decision: number; pass: boolean }
  | { kind: "photo"; host: number; pick: number; size: number }
  | { kind: "react"; host: number; pick: number; emoji: string }
  | { kind: "crossMove" | "crossDelete"; host: number; other: number; pick: number; second: number }
  | { kind: "offline" | "online"; host: number }
  | { kind: "drop" | "calm" }
  | { kind: "docSpec" | "budget" | "duration"; host: number; days: number }
  | { kind: "duplicate"; copies: number }
  | { kind: "reorder"; window: number }
  | { kind: "relayDown"; ms: number };

/**
 * The range must match the number of hosts started by `peers(3)`, since the value indexes `hosts`
 * directly.
 */
const host = fc.integer({ min: 0, max: 2 });
/**
 * The weights add up to 34. A weight given to several kinds is shared among them: rename, delete
 * and the four beside them get 6 together, about 1 step in 34 each, while "add" alone gets 4 in
 * 34, so the tree tends to grow.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("add" as const), host, pick: fc.nat() }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        "rename" as const,
        "delete" as const,
        "restore" as const,
        "status" as const,
        "special" as const,
        "doDate" as const,
      ),
      host,
      pick: fc.nat(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("chat" as const), host, pick: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("react" as const),
      host,
      pick: fc.nat(),
      emoji: fc.constantFrom("👍", "🎉"),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("move" as const), host, pick: fc.nat(), other: fc.nat() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom("crossMove" as const, "crossDelete" as const),
      host,
      other: host,
      pick: fc.nat(),
      second: fc.nat(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom("relate" as const, "unrelate" as const),
      host,
      pick: fc.nat(),
      other: fc.nat(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("stock" as const),
      host,
      amount: fc.integer({ min: -3, max: 5 }).filter((n) => n !== 0),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("decide" as const),
      host,
      decision: fc.integer({ min: 0, max: 2 }),
      pass: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("photo" as const),
      host,
      pick: fc.nat(),
      size: fc.integer({ min: 4, max: 24 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom("offline" as const, "online" as const), host }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom("drop" as const, "calm" as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom("docSpec" as const, "budget" as const, "duration" as const),
      host,
      days: fc.integer({ min: 1, max: 7 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("duplicate" as const), copies: fc.integer({ min: 1, max: 2 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("reorder" as const), window: fc.integer({ min: 2, max: 6 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("relayDown" as const), ms: fc.integer({ min: 100, max: 400 }) }),
  },
);

/**
 * The four fields are joined into one string per row, so two rows count as the same only when
 * event, summary, time and installation all agree.
 */
interface Activity {
  event_type: string;
  payload_summary: string;
  timestamp: string;
  actor_install_id: string;
}
/**
 * The ids made on the first host before the steps begin, handed to every `view`. They stay fixed
 * through a run, except `photos`, which grows as photo steps succeed.
 */
interface Kinds {
  doc: string;
  budget: string;
  governed: string;
  /** A Process whose steps are everyone's, so each host may decide on it. */
  inspection: string;
  /** The stock Process of the collection, its commodity and unit. */
  process: string;
  /**
   * Named in every stock change, so that all amounts count toward one commodity in one unit.
   */
  flour: string;
  kg: string;
  /** The hash of each photo added. */
  photos: string[];
}
/**
 * Just the maximum hours vary, so comparing that one number shows which write won: 4 at the start,
 * then 2 to 8 from the budget steps.
 */
const budgetDefinition = (maximumHours: number) => weekendBudget("Hours", maximumHours);
interface Message {
  id: string;
  reactions: { emoji: string; count: number }[];
}

// On disk, so a test can read what no query answers (the relations, the ledger's rows).
const dirs = [0, 1, 2].map((i) => mkdtempSync(join(tmpdir(), `ombrel-converge-${i}-`)));

/** A host's store, read beside the running devhost (WAL lets a reader in). */
function store<T>(i: number, read: (db: Database.Database) => T): T {
  // `i` has to be the position of the host in `hosts`, because `peers` was given `dirs` in the
  // same order. The connection is opened for each read and is read-only, so the test cannot alter
  // what it checks.
  const db = new Database(join(dirs[i]!, "devhost.sqlite"), { readonly: true });
  try {
    // `read` must return finished rows, as `.all()` does, not a statement or iterator: the
    // connection is closed as soon as it returns.
    return read(db);
  } finally {
    db.close();
  }
}

describe("convergence under the relay's faults", () => {
  // The hosts and the relay live through all the runs. Each run makes a collection of its own, and
  // whatever a run changes on the relay or the links has to be put back before the next.
  let p: Awaited<ReturnType<typeof peers>>;
  let hosts: TestDevhost[];
  beforeAll(async () => {
    p = await peers(3, { dataDirs: dirs });
    hosts = p.hosts;
    await p.linked();
  }, 30000);
  afterAll(async () => {
    // Stopped before the directories go, so no devhost still has its store open there. `p` is
    // undefined when the start failed, hence the `?.`.
    await p?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Everything the hosts must agree on, as one host reads it. */
  async function view(h: TestDevhost, root: string, things: string[], kinds: Kinds) {
    const { doc, budget, governed, process, inspection } = kinds;
    const history: Record<string, string[]> = {};
    for (const id of [root, ...things]) {
      const r = await h.post("/rpc/query", { type: "GetThingActivity", thing_id: id });
      // A refusal becomes text such as "answered 404" instead of an exception, so a host that
      // lacks a Thing shows up as a difference between views.
      history[id] =
        r.status === 200
          ? (r.json() as Activity[]).map((e) =>
              [e.event_type, e.payload_summary, e.timestamp, e.actor_install_id].join(" | "),
            )
          : [`answered ${r.status}`];
    }
    // Left in the order the host gives, because the order of the thread is itself compared. A
    // message with two thumbs up reads as its id, a space, then "👍2"; without reactions the part
    // after the space is empty.
    const thread = (await h.query<Message[]>({ type: "GetMessages", thing_id: root })).map(
      (m) => `${m.id} ${m.reactions.map((r) => `${r.emoji}${r.count}`).join(",")}`,
    );
    // The columns that win by their row's clock, on every Thing in the tree.
    const columns = Object.fromEntries(
      (
        await h.query<{ id: string; status: string; special: boolean; do_date?: string }[]>({
          type: "GetThingsSubtree",
          root_id: root,
        })
      )
        .map((r) => [r.id, `${r.status} ${r.special} ${r.do_date ?? "-"}`])
        .sort(([x], [y]) => (String(x) < String(y) ? -1 : 1)),
    );
    // A document's spec travels as a row of its kind beside its Thing.
    const spec = await h.post("/rpc/query", { type: "GetDocumentSpec", document_id: doc });
    // An error is kept as text here too; the check for `windowDays` at the end then fails if all
    // hosts agree on an error.
    const document =
      spec.status === 200 ? (spec.json() as { specJson: string }).specJson : `answered ${spec.status}`;
    // A budget and a field value travel as rows of their kinds too.
    const hours = (
      await h.query<{ periods: { maximumHours: number }[] } | null>({
        type: "GetTimeBudget",
        budget_id: budget,
      })
    )?.periods.map((x) => x.maximumHours);
    const fields = (
      await h.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: governed })
    ).fields;
    // A field without a value is written as null, so it stays visible in the compared view.
    const kindRows = {
      hours,
      duration: fields[F.durationMinutes] ?? null,
      budgetOf: fields[F.timeBudgetId] ?? null,
    };
    // No query reads relations or the ledger's own rows: the store does.
    const ids = JSON.stringify([root, ...things]);
    // Each query has a fixed order, so rows that arrived in a different order on two hosts still
    // compare equal. `raw()` gives plain arrays of columns, and `json_each` lets one parameter
    // carry any number of ids. The decisions are ordered by `n`, so their numbering must agree as
    // well as their content.
    const rows = store(hosts.indexOf(h), (db) => ({
      relations: db
        .prepare(
          `SELECT thing_id, relation_id, target_thing_id FROM thing_relations
           WHERE thing_id IN (SELECT value FROM json_each(?)) ORDER BY 1, 2, 3`,
        )
        .raw()
        .all(ids),
      ledger: db
        .prepare(
          "SELECT origin_id, commodity_thing_id, locus_thing_id, amount FROM stock_moves WHERE collection_id = ? ORDER BY 1",
        )
        .raw()
        .all(root),
      // The runs of both Processes: their steps and their logs of decisions.
      run: db
        .prepare(
          "SELECT thing_id, box_id, state, allocated_json FROM form_run_boxes WHERE thing_id IN (?, ?) ORDER BY 1, 2",
        )
        .raw()
        .all(process, inspection),
      decisions: db
        .prepare(
          `SELECT thing_id, n, decision_uid, at, by_install, box_id, decision_id, patches_json FROM form_run_decisions
           WHERE thing_id IN (?, ?) ORDER BY 1, 2`,
        )
        .raw()
        .all(process, inspection),
    }));
    // The amounts as the host reports them, beside the ledger rows read above: equal rows with
    // different totals would still show. Null counts as no stock, and sorting removes any
    // difference in row order.
    const onHand = (
      (await h.query<{ commodityThingId: string; amount: number }[] | null>({
        type: "GetCollectionInventory",
        things_collection_thing_id: root,
      })) ?? []
    )
      .map((r) => `${r.commodityThingId} ${r.amount}`)
      .sort();
    // Asked of the host although `form_run_boxes` is read from the store, so both the stored run
    // and the answer built for a client have to agree.
    const run = await h.query<{ activeBoxes: { id: string }[]; formProgress: Record<string, string> }>({
      type: "GetNextForm",
      thing_id: process,
      staged_fields: [],
    });
    const stock = {
      onHand,
      open: run.activeBoxes.map((b) => b.id),
      progress: run.formProgress,
      values: (
        await h.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: process })
      ).fields,
    };
    const form = await h.query<{ activeBoxes: { id: string }[]; formProgress: Record<string, string> }>({
      type: "GetNextForm",
      thing_id: inspection,
      staged_fields: [],
    });
    // Kept apart from the stock Process because several hosts may decide on the same step here,
    // which makes its open steps and values depend on how competing decisions are settled.
    const inspected = {
      open: form.activeBoxes.map((b) => b.id),
      progress: form.formProgress,
      values: (
        await h.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: inspection })
      ).fields,
    };
    // Each photo's bytes, whole and as hashed, or what the host answered for it.
    const photos: Record<string, string> = {};
    // Read one after the other; a photo whose bytes have not reached this host gives its answer's
    // status, which differs from "bytes N ok".
    for (const hash of kinds.photos) photos[hash] = await photoOn(h, hash, root);
    // `rows` adds `relations`, `ledger`, `run` and `decisions` as keys of their own. Anything left
    // out of this object is not compared between hosts.
    return {
      tree: await treeView(h, root, things),
      columns,
      history,
      thread,
      document,
      kindRows,
      ...rows,
      stock,
      inspected,
      photos,
    };
  }

  /** "bytes N ok" when the host has a photo whose bytes have its hash. */
  async function photoOn(h: TestDevhost, hash: string, root: string): Promise<string> {
    const info = await h.post("/rpc/query", {
      type: "GetPhotoBlob",
      content_hash: hash,
      things_collection_id: root,
    });
    // Returned, not thrown, so the view can be taken again later while the bytes are still on
    // their way.
    if (info.status !== 200) return `answered ${info.status}`;
    const { sizeBytes } = info.json() as { sizeBytes: number };
    const parts: Buffer[] = [];
    // Reads in steps of 1 MiB: 2.5 MiB would take offsets 0, 1 MiB and 2 MiB, the last request
    // reaching past the end. A size of 0 makes no request.
    for (let offset = 0; offset < sizeBytes; offset += 1024 * 1024) {
      const { data } = await h.query<{ data: string }>({
        type: "ReadPhotoBlobChunk",
        content_hash: hash,
        offset,
        length: 1024 * 1024,
      });
      parts.push(Buffer.from(data, "base64"));
    }
    const bytes = Buffer.concat(parts);
    // Hashed afresh from the bytes received, so a missing, repeated or misplaced chunk is noticed
    // even where the host reports the right hash.
    const same = createHash("sha256").update(bytes).digest("hex") === hash;
    return `bytes ${bytes.length} ${same ? "ok" : "not its hash"}`;
  }

  test("random writes on three hosts through a faulty relay end in one tree, one history and one thread", async () => {
    // Counted by hand and compared with `numRuns` at the end.
    let runs = 0;
    try {
      // Sixty runs of 8 to 30 steps each. `endOnFailure` stops at the first failing run without
      // shrinking it, so the output of the processes printed below belongs to that run.
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 8, maxLength: 30 }), async (ops) => {
          runs++;
          const [a, b, c] = hosts as [TestDevhost, TestDevhost, TestDevhost];
          // The first host makes the collection and everything in it, and shares it only
          // afterwards, so each run begins with the other two receiving a finished set through
          // `share`.
          const { root, ids } = await makeCollection(a, ["one", "two", "three"]);
          const doc = await scheduleDocument(a, root, "Week");
          const { thingId: governed } = await a.command<{ thingId: string }>({
            type: "CreateGovernedThing",
            parent_id: root,
            definition_id: TEXT_THING_DEFINITION_ID,
            label: "Dig",
            place_at_bottom: true,
          });
          const budget = await budgetOn(a, governed, budgetDefinition(4));
          const { process, flour, kg } = await stockedCollection(a, root);
          const { thingId: inspection } = await a.command<{ thingId: string }>({
            type: "CreateGovernedThing",
            parent_id: root,
            definition_id: INSPECTION_DEFINITION_ID,
            label: "Visit",
            place_at_bottom: true,
          });
          const kinds: Kinds = { doc, budget, governed, inspection, process, flour, kg, photos: [] };
          await share(a, b, root);
          await share(a, c, root);
          // Only the three notes can be picked at first. The root, the document, the budget's
          // Thing and both Processes are never in this list, so no step deletes or moves them
          // directly and their own steps keep a target.
          const things = [...ids];
          const messages: string[] = [];
          const related: [string, string][] = [];
          // One counter for the whole run: it keeps labels and messages distinct and also drives
          // the alternating values below.
          let n = 0;
          // With three Things, 7 picks index 1. The list is never empty and never shrinks; deleted
          // Things stay in it, so that a restore can find them and other writes can hit them.
          const pick = (i: number) => things[i % things.length]!;
          // Hands back the response whatever its status. A step may well be refused, for instance
          // when the host has not yet received the Thing, and that is no failure; the status
          // matters only where a result is recorded.
          const command = (h: TestDevhost, body: Record<string, unknown>) => h.post("/rpc/command", body);
          try {
            for (const o of ops) {
              switch (o.kind) {
                case "add": {
                  // One value in `length + 1` means the root. With three Things, 3 and 7 give the
                  // root (both leave 3 when divided by 4), while 4 leaves 0 and goes to `pick(4)`,
                  // index 1.
                  const parent = o.pick % (things.length + 1) === things.length ? root : pick(o.pick);
                  const r = await command(hosts[o.host]!, {
                    type: "AddThing",
                    parent_id: parent,
                    label: `n${n++}`,
                    thing_type: "note",
                    place_at_bottom: true,
                  });
                  // Recorded only on success, since a refusal carries no id and an undefined entry
                  // would spoil later picks.
                  if (r.status === 200) things.push((r.json() as { thingId: string }).thingId);
                  break;
                }
                case "rename":
                  await command(hosts[o.host]!, {
                    type: "RenameThing",
                    thing_id: pick(o.pick),
                    label: `l${n++}`,
                  });
                  break;
                case "delete":
                  await command(hosts[o.host]!, { type: "DeleteThing", thing_id: pick(o.pick) });
                  break;
                case "restore":
                  await command(hosts[o.host]!, { type: "RestoreThing", thing_id: pick(o.pick) });
                  break;
                case "status":
                  // An even counter sets "done", an odd one "open", so competing writes often
                  // carry different values.
                  await command(hosts[o.host]!, {
                    type: "SetThingStatus",
                    thing_id: pick(o.pick),
                    status: n++ % 2 === 0 ? "done" : "open",
                  });
                  break;
                case "special":
                  await command(hosts[o.host]!, {
                    type: "SetThingSpecial",
                    thing_id: pick(o.pick),
                    special: n++ % 2 === 0,
                  });
                  break;
                case "doDate":
                  // A counter divisible by 3 clears the date. Otherwise `n` has already grown when
                  // the date is built: with 4 the date lies 5 hours ahead.
                  await command(hosts[o.host]!, {
                    type: "SetThingDoDate",
                    thing_id: pick(o.pick),
                    do_date: n++ % 3 === 0 ? null : new Date(Date.now() + n * 3600_000).toISOString(),
                  });
                  break;
                case "move":
                  // Both picks may be the same Thing, or the target may lie below the moved one;
                  // the answer is not looked at.
                  await command(hosts[o.host]!, {
                    type: "SetThingParent",
                    thing_id: pick(o.pick),
                    parent_id: pick(o.other),
                  });
                  break;
                case "chat": {
                  const r = await command(hosts[o.host]!, {
                    type: "SendChat",
                    thing_id: root,
                    text: `m${n++}`,
                  });
                  if (r.status === 200) messages.push((r.json() as { messageId: string }).messageId);
                  break;
                }
                case "react":
                  // Before the first message the index would be a remainder by zero, so the step
                  // does nothing.
                  if (messages.length > 0)
                    await command(hosts[o.host]!, {
                      type: "ReactToChatMessage",
                      message_id: messages[o.pick % messages.length],
                      emoji: o.emoji,
                    });
                  break;
                case "crossMove":
                case "crossDelete": {
                  // The two writes must come from different hosts, or the second would simply
                  // follow the first on one store.
                  if (o.host === o.other) break;
                  const [h1, h2] = [hosts[o.host]!, hosts[o.other]!];
                  const [x, y] = [pick(o.pick), pick(o.second)];
                  // Both links are cut before either write, so neither host can have the other's
                  // change when it makes its own.
                  await linkUp(h1, false);
                  await linkUp(h2, false);
                  if (o.kind === "crossMove") {
                    // Each move can be fine on its own host, but the two together would put x
                    // under y and y under x. The hosts have to settle on one tree without that
                    // cycle.
                    await command(h1, { type: "SetThingParent", thing_id: x, parent_id: y });
                    await command(h2, { type: "SetThingParent", thing_id: y, parent_id: x });
                  } else {
                    // Both writes aim at x; `second` plays no part in this kind.
                    await command(h1, { type: "DeleteThing", thing_id: x });
                    await command(h2, { type: "RenameThing", thing_id: x, label: `l${n++}` });
                  }
                  // Links both hosts again even if an earlier "offline" step had cut one, so a
                  // cross step also ends such an absence.
                  await linkUp(h1, true);
                  await linkUp(h2, true);
                  break;
                }
                case "offline":
                case "online":
                  // An absence lasts over the following steps, until an "online" or cross step for
                  // that host or the end of the run.
                  await linkUp(hosts[o.host]!, o.kind === "online");
                  break;
                case "relate": {
                  const [thing, target] = [pick(o.pick), pick(o.other)];
                  const r = await command(hosts[o.host]!, {
                    type: "AddThingRelation",
                    thing_id: thing,
                    relation_id: "after",
                    target_thing_id: target,
                  });
                  // Accepted pairs are kept for "unrelate". They are not taken out again, so one
                  // relation may be removed twice or by two hosts.
                  if (r.status === 200) related.push([thing, target]);
                  break;
                }
                // While nothing has been related, the remainder by zero finds no pair and two
                // picked Things are used instead.
                case "unrelate": {
                  // One that was added, so that removals happen.
                  const [thing, target] = related[o.pick % related.length] ?? [pick(o.pick), pick(o.other)];
                  await command(hosts[o.host]!, {
                    type: "RemoveThingRelation",
                    thing_id: thing,
                    relation_id: "after",
                    target_thing_id: target,
                  });
                  break;
                }
                case "stock":
                  // The sign chooses the field and the amount is sent positive: -3 becomes a
                  // decrease of 3. The generator leaves out 0, which would belong to neither.
                  await command(hosts[o.host]!, {
                    type: "ApplySubjectChange",
                    thing_id: process,
                    decision_id: RECORD_DECISION,
                    field_patches: [
                      {
                        fieldId: o.amount > 0 ? INCREASE_FIELD : DECREASE_FIELD,
                        valueJson: JSON.stringify({ amount: Math.abs(o.amount), commodity: flour, unit: kg }),
                      },
                    ],
                    selected_advance_to: [],
                    trigger_parent_id: null,
                  });
                  break;
                case "decide": {
                  // Affects only the first two decisions below; the sign-off sends no field
                  // values.
                  const outcome = o.pass ? "pass" : "fail";
                  const [decision, values] = (
                    [
                      ["continue:submit", { inspectedOn: "2026-05-01T09:00:00.000Z", outcome }],
                      ["stay:save", { outcome }],
                      ["continue:sign-off", {}],
                    ] as const
                  )[o.decision]!;
                  // Each entry of `values` becomes one patch with its value as JSON, so the
                  // sign-off yields an empty list. The decisions come in random order, and one
                  // that does not fit the current step may be refused.
                  await command(hosts[o.host]!, {
                    type: "ApplySubjectChange",
                    thing_id: inspection,
                    decision_id: decision,
                    field_patches: Object.entries(values).map(([fieldId, v]) => ({
                      fieldId,
                      valueJson: JSON.stringify(v),
                    })),
                    selected_advance_to: [],
                    trigger_parent_id: null,
                  });
                  break;
                }
                case "photo": {
                  // The second argument is 0 to 4 larger than the first: size 10 with the counter
                  // at 7 gives 10 and 12. The same pair can come up again in a run.
                  const bytes = demoPhotoPng(o.size, o.size + (n++ % 5));
                  const r = await command(hosts[o.host]!, {
                    type: "AddPhotoThing",
                    parent_id: o.pick % (things.length + 1) === things.length ? root : pick(o.pick),
                    source_bytes_base64: bytes.toString("base64"),
                    source_filename: "leaf.png",
                    place_at_bottom: true,
                  });
                  if (r.status === 200) {
                    things.push((r.json() as { thingId: string }).thingId);
                    const hash = createHash("sha256").update(bytes).digest("hex");
                    // Equal bytes have one hash, so a repeated picture adds a Thing but no second
                    // entry to check.
                    if (!kinds.photos.includes(hash)) kinds.photos.push(hash);
                  }
                  break;
                }
                case "docSpec":
                  await command(hosts[o.host]!, {
                    type: "SetDocumentSpec",
                    document_id: doc,
                    spec_json: JSON.stringify({ windowDays: o.days }),
                  });
                  break;
                case "budget":
                  await command(hosts[o.host]!, {
                    type: "UpdateTimeBudget",
                    budget_id: budget,
                    definition: budgetDefinition(o.days + 1),
                  });
                  break;
                case "duration":
                  // From 15 to 105 minutes in steps of 15, sent as JSON text: 3 days gives "45".
                  await command(hosts[o.host]!, {
                    type: "SetThingFieldValue",
                    thing_id: governed,
                    field_id: F.durationMinutes,
                    value_json: String(o.days * 15),
                    staged_fields: [],
                  });
                  break;
                case "drop":
                  await p.relay.hook("/test/drop");
                  break;
                case "calm":
                  // Ends duplication and reordering only; hosts that are offline stay so.
                  await p.relay.hook("/test/duplicate", { copies: 0 });
                  await p.relay.hook("/test/reorder", { window: 0 });
                  break;
                case "duplicate":
                  // Stays in force for the later steps until "calm", another "duplicate" or the
                  // end of the run. Reordering works the same way.
                  await p.relay.hook("/test/duplicate", { copies: o.copies });
                  break;
                case "reorder":
                  await p.relay.hook("/test/reorder", { window: o.window });
                  break;
                case "relayDown":
                  await p.relay.hook("/test/down", { ms: o.ms });
                  break;
              }
            }
          } finally {
            // Runs even when a step throws. The relay is shared by all runs, so a fault left on
            // would reach into the next one's setup, and a host left offline could never catch up.
            await p.relay.hook("/test/duplicate", { copies: 0 });
            await p.relay.hook("/test/reorder", { window: 0 });
            for (const h of hosts) await linkUp(h, true);
          }
          // Every host has to be connected before the wait for quiet starts, or its time would be
          // spent on reconnecting.
          for (const h of hosts) await connected(h);
          // Waits up to 30 seconds for the hosts' views to settle and agree. The checks that
          // follow need only this one view, and catch what all hosts could be wrong about
          // together.
          const end = await quiet(hosts, root, (h) => view(h, root, things, kinds), 30000);
          // Every Thing is in the tree or deleted: none live out of reach (a cycle would be).
          expect(Object.entries(end.tree).filter(([, where]) => where === "unreachable")).toEqual([]);
          for (const [id, rows] of Object.entries(end.history)) {
            // A Thing without any history fails here, with its id as the message.
            expect(rows.length, id).toBeGreaterThan(0);
            // Agreement alone would miss an event imported twice on every host; a set smaller than
            // the list shows it.
            expect(new Set(rows).size, `a history row of ${id} twice: ${rows.join("\n")}`).toBe(rows.length);
          }
          // Takes the id before the first space, so a message held twice is found even if its
          // reactions differ.
          expect(new Set(end.thread.map((m) => m.split(" ")[0])).size).toBe(end.thread.length);
          expect(end.document).toMatch(/windowDays/);
          expect(end.kindRows.budgetOf).toBe(budget);
          // Fails also when the budget is gone, since `hours` is then undefined.
          expect(end.kindRows.hours).toHaveLength(1);
          // Refuses both "answered N" and "not its hash", on which all hosts might otherwise
          // agree.
          for (const [hash, got] of Object.entries(end.photos)) expect(got, hash).toMatch(/ ok$/);
          // Counted on each host separately, because refused imports are not part of the compared
          // view.
          for (const h of hosts) {
            const box = await h.query<{
              inboxStats: { rejected: number };
              inboxRecent: { state: string; lastError: string | null; fromInstallId: string }[];
            }>({ type: "GetSyncMailboxDebug" });
            // Used only to explain a failure; the check itself rests on the counter.
            const why = box.inboxRecent.filter((r) => r.state === "rejected");
            expect(box.inboxStats.rejected, `port ${h.port} rejected: ${JSON.stringify(why)}`).toBe(0);
          }
        }),
        { numRuns: 60, endOnFailure: true },
      );
    } catch (e) {
      // What each process said last, to tell a fault of the sync from a process that died.
      for (const h of [...hosts, p.relay])
        console.error(
          `port ${h.port}, exit ${h.child.exitCode ?? h.child.signalCode}:\n${h.output().slice(-3000)}`,
        );
      // Thrown again after the output is printed, so the test still fails with the original error.
      throw e;
    }
    // Must equal `numRuns`; change both together. It shows that the body was really entered each
    // time.
    expect(runs).toBe(60);
  }, 180000);
});
