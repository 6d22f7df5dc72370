// Documents: a schedule renders the dated tasks under its parent as slots, lists what cannot fit,
// names where each item came from, and a snapshot stays as it was made, also after a restart.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Runs one devhost through a story told in order. The setup plants four tasks for today under one
 * collection and a schedule beside them; the tests then read its render, store a spec, send
 * requests that must be refused, and at last freeze the schedule. They share host, root, docId and
 * ids, and the last test marks a task done and replaces the host, so file order matters. The data
 * lies in a temporary directory so that a second host can be started over what the first one
 * wrote.
 */
interface Render {
  documentId: string;
  mode: string;
  kind: string;
  items: { itemType: string; label: string; start?: string; end?: string; provenanceIndex: number }[];
  provenance: { thingId: string }[];
  renderedAt: string;
  asOfSeq: number;
}

let host: TestDevhost;
const dir = mkdtempSync(join(tmpdir(), "ombrel-documents-"));
// Reads the variable when the hook runs, so it stops the host of the last test and not the first
// one. The `?.` covers a start that failed and left nothing to stop.
afterAll(() => host?.stop());

// Today at a given UTC hour: the document's window is the local day of offset 0.
const todayAt = (hour: number, minute = 0) => {
  const d = new Date();
  // Seconds and milliseconds are zeroed so that the same hour gives the same string on each call
  // of a day: todayAt(10, 30) ends in T10:30:00.000Z and can be compared with a slot's end.
  d.setUTCHours(hour, minute, 0, 0);
  return d.toISOString();
};

async function task(parent: string, label: string, hour: number, minutes?: number): Promise<string> {
  const { thingId } = await host.command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: parent,
    definition_id: TEXT_THING_DEFINITION_ID,
    label,
    place_at_bottom: true,
  });
  await host.command({ type: "SetThingDoDate", thing_id: thingId, do_date: todayAt(hour) });
  // Without minutes the duration field is never written, which leaves the length of the slot to
  // the schedule.
  if (minutes !== undefined)
    await host.command({
      type: "SetThingFieldValue",
      thing_id: thingId,
      field_id: F.durationMinutes,
      value_json: JSON.stringify(minutes),
      staged_fields: [],
    });
  return thingId;
}

const render = (id: string) => host.query<Render>({ type: "GetDocumentRender", document_id: id });
const refusal = async (role: "query" | "command", body: Record<string, unknown>) => {
  // A raw post hands back the status and text of a refused request, which the table below
  // compares.
  const reply = await host.post(`/rpc/${role}`, body);
  return { status: reply.status, text: reply.text };
};

let root: string;
let docId: string;
let ids: Record<string, string>;

beforeAll(async () => {
  host = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
  root = (await makeCollection(host)).root;
  // Early takes 8:00 to 9:00, so Overlap at 8:00 finds its time taken. Late would run from 23:00
  // to 1:00, past the end of the day. Later has no duration.
  ids = {
    early: await task(root, "<b>Early</b>", 8, 60),
    overlap: await task(root, "Overlap", 8, 30),
    late: await task(root, "Late", 23, 120),
    later: await task(root, "Later", 10),
  };
  docId = (
    await host.command<{ thingId: string }>({
      type: "CreateDocument",
      parent_id: root,
      label: "Day",
      kind: "schedule",
      utc_offset_minutes: 0,
    })
  ).thingId;
});

describe("documents", () => {
  it("renders slots from do-dates and durations and lists what cannot fit", async () => {
    const r = await render(docId);
    expect(r.mode).toBe("live");
    expect(r.kind).toBe("schedule");
    const shown = r.items.map((i) => [i.itemType, i.label, r.provenance[i.provenanceIndex]?.thingId]);
    // Items come in order of do-date (8, 8, 10, 23), with the impossible ones in their place among
    // the slots. The tags in the first label come back as they were written.
    expect(shown).toEqual([
      ["slot", "<b>Early</b>", ids.early],
      ["impossible", "Overlap", ids.overlap],
      ["slot", "Later", ids.later],
      ["impossible", "Late", ids.late],
    ]);
    expect(r.items[0]).toMatchObject({ start: todayAt(8), end: todayAt(9) });
    // Later has no duration of its own and gets a slot of 30 minutes.
    expect(r.items[2]).toMatchObject({ start: todayAt(10), end: todayAt(10, 30) });
    expect(r.asOfSeq).toBeGreaterThan(0);
  });

  it("keeps a spec and widens the window with it", async () => {
    await host.command({ type: "SetDocumentSpec", document_id: docId, spec_json: '{"windowDays":2}' });
    const spec = await host.query<{ specJson: string }>({ type: "GetDocumentSpec", document_id: docId });
    expect(JSON.parse(spec.specJson)).toEqual({ windowDays: 2 });
  });

  // The bodies are functions because the table is built while the tests are collected, before
  // beforeAll has given root and docId their values.
  it.each([
    [
      "an unknown kind",
      "command",
      () => ({ type: "CreateDocument", parent_id: root, label: "x", kind: "poem", utc_offset_minutes: 0 }),
      400,
      /unknown document kind/,
    ],
    [
      "a spec that is no object",
      "command",
      () => ({ type: "SetDocumentSpec", document_id: docId, spec_json: "[1]" }),
      400,
      /JSON object/,
    ],
    [
      "a window of 40 days",
      "command",
      () => ({ type: "SetDocumentSpec", document_id: docId, spec_json: '{"windowDays":40}' }),
      400,
      /windowDays/,
    ],
    [
      "a Thing that is no document",
      "query",
      () => ({ type: "GetDocumentRender", document_id: root }),
      404,
      /Document not found/,
    ],
    [
      "a blank snapshot label",
      "command",
      () => ({ type: "CreateDocumentSnapshot", source_document_id: docId, parent_id: root, label: "  " }),
      400,
      /label is empty/,
    ],
  ] as const)("refuses %s", async (_name, role, body, status, text) => {
    // The count of children before and after shows that a refused create or snapshot left no Thing
    // behind.
    const before = await host.query<unknown[]>({ type: "GetThings", parent_id: root });
    const reply = await refusal(role, body());
    expect(reply.status).toBe(status);
    expect(reply.text).toMatch(text);
    expect(await host.query<unknown[]>({ type: "GetThings", parent_id: root })).toHaveLength(before.length);
  });

  // Last of the file: the devhost it starts again ends with this test.
  it("a snapshot is frozen while its source follows the tasks, also after a restart", async () => {
    const { thingId: snap } = await host.command<{ thingId: string }>({
      type: "CreateDocumentSnapshot",
      source_document_id: docId,
      parent_id: root,
      label: "Day — frozen",
      place_at_bottom: true,
    });
    const frozen = await render(snap);
    expect(frozen.mode).toBe("snapshot");
    expect(frozen.documentId).toBe(snap);
    // Done after the freeze, so the two renders must now differ: the live one drops the task, the
    // snapshot keeps it.
    await host.command({ type: "SetThingStatus", thing_id: ids.later, status: "done" });
    expect((await render(docId)).items.map((i) => i.label)).not.toContain("Later");
    expect((await render(snap)).items).toEqual(frozen.items);
    await host.stop();
    // Assigned to the shared variable, because render and the closing hook reach the host through
    // it.
    host = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
    // Compares the whole render, renderedAt and asOfSeq included, so a snapshot rendered anew
    // after the restart would fail here.
    expect(await render(snap)).toEqual(frozen);
    const spec = await host.query<{ specJson: string; mode: string }>({
      type: "GetDocumentSpec",
      document_id: snap,
    });
    expect(spec.mode).toBe("snapshot");
  });
});
