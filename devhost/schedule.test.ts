// The schedule's durations: bounded where they are accepted, and a bad stored one costs only its
// own slot, never the whole answer.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { startTestDevhost, type TestDevhost } from "./testing.ts";

type Rec = Record<string, unknown>;
/**
 * One UTC day. Every Thing dated by `datedThing` starts at 09:00 inside it, though a long slot may
 * end well after it.
 */
const WINDOW = { start_iso: "2030-06-15T00:00:00.000Z", end_iso: "2030-06-16T00:00:00.000Z" };

/**
 * Two commands in order: the Thing must exist before its id can be given a do date, and that date
 * puts it inside `WINDOW`.
 */
async function datedThing(host: TestDevhost, parent: string, label: string): Promise<string> {
  const { thingId } = await host.command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: parent,
    definition_id: TEXT_THING_DEFINITION_ID,
    label,
    place_at_bottom: true,
  });
  await host.command({ type: "SetThingDoDate", thing_id: thingId, do_date: "2030-06-15T09:00:00Z" });
  return thingId;
}

/**
 * A refused duration comes back as `accepted: false` with its violations, not as a thrown error,
 * so a caller that ignores the answer won't notice a refusal.
 */
const setDuration = (host: TestDevhost, thingId: string, minutes: number) =>
  host.command<{ accepted: boolean; violations: Rec[] }>({
    type: "SetThingFieldValue",
    thing_id: thingId,
    field_id: F.durationMinutes,
    value_json: JSON.stringify(minutes),
    staged_fields: [],
  });

/**
 * Posts to the route directly so that a test can check the HTTP status as well as the slots.
 */
const schedule = (host: TestDevhost) =>
  host.post("/rpc/query", { type: "GetScheduledPlan", ...WINDOW, utc_offset_minutes: 0 });

describe("durations in the schedule", () => {
  it("accepts a duration of at most one week and refuses a longer one", async () => {
    const host = await startTestDevhost();
    try {
      const { thingId: root } = await host.command<{ thingId: string }>({
        type: "CreateThingsCollection",
        label: "Plan",
      });
      const id = await datedThing(host, root, "long job");
      // One week is 7 * 24 * 60 = 10080 minutes, so 10081 is the smallest whole number past the
      // limit; the other value is the extreme case.
      for (const minutes of [Number.MAX_SAFE_INTEGER, 10081]) {
        const refused = await setDuration(host, id, minutes);
        expect(refused.accepted, String(minutes)).toBe(false);
        expect(refused.violations[0]).toMatchObject({ fieldId: F.durationMinutes, rule: "maximum" });
      }
      expect((await setDuration(host, id, 10080)).accepted).toBe(true);
      const reply = await schedule(host);
      expect(reply.status).toBe(200);
      // Seven days from 09:00 on the 15th is 09:00 on the 22nd: the slot keeps its full length and
      // is not cut at the end of `WINDOW`.
      expect((reply.json() as { slots: Rec[] }).slots).toEqual([
        expect.objectContaining({
          thingId: id,
          start: "2030-06-15T09:00:00.000Z",
          end: "2030-06-22T09:00:00.000Z",
          durationMinutes: 10080,
        }),
      ]);
      // The form says so too, for the interface's own check.
      const form = await host.query<{ fields: { fieldId: string; fieldRules: Rec[] }[] }>({
        type: "GetDefinitionForm",
        definition_id: TEXT_THING_DEFINITION_ID,
        staged_fields: [],
      });
      expect(form.fields.find((f) => f.fieldId === F.durationMinutes)?.fieldRules).toContainEqual(
        expect.objectContaining({ rule: "maximum", value: 10080 }),
      );
    } finally {
      await host.stop();
    }
  });

  it("leaves out a Thing whose stored duration is bad, answers the others and logs it", async () => {
    // The test picks the folder itself so that both hosts and the direct database edit below work
    // on the same store.
    const dir = mkdtempSync(join(tmpdir(), "ombrel-schedule-"));
    let host = await startTestDevhost(["--data-dir", dir]);
    const { thingId: root } = await host.command<{ thingId: string }>({
      type: "CreateThingsCollection",
      label: "Plan",
    });
    const bad = await datedThing(host, root, "bad");
    const good = await datedThing(host, root, "good");
    await setDuration(host, bad, 60);
    await setDuration(host, good, 45);
    await host.stop();
    // A value written before durations were bounded.
    const db = new Database(join(dir, "devhost.sqlite"));
    // Written straight into the table because `SetThingFieldValue` would refuse this number. For
    // an integer, `String` gives the same text as `JSON.stringify`.
    db.prepare("UPDATE governed_fields SET value_json = ? WHERE thing_id = ? AND field_id = ?").run(
      String(Number.MAX_SAFE_INTEGER),
      bad,
      F.durationMinutes,
    );
    db.close();
    // Reassigns `host`, so the `finally` below stops this second one; the first is already
    // stopped.
    host = await startTestDevhost(["--data-dir", dir]);
    try {
      const reply = await schedule(host);
      expect(reply.status).toBe(200);
      // The exact list shows that the bad Thing has no slot at all, not one with a shortened
      // duration, while the good one keeps its 45 minutes.
      expect((reply.json() as { slots: Rec[] }).slots.map((s) => [s.thingId, s.durationMinutes])).toEqual([
        [good, 45],
      ]);
      expect(host.output()).toContain(`GetScheduledPlan skips Thing ${bad}`);
    } finally {
      await host.stop();
    }
  });
});
