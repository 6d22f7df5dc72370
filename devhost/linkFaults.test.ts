// Faults of the relay link between devhosts: applies that must not fail for the receiver's own
// schema, history rows taken in once, envelopes lost in flight, and peers that write outside their
// room or in another's name.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { converged, mailbox, share } from "./relayTesting.ts";
import { eventually, makeCollection, peers, type TestDevhost } from "./testing.ts";

const doDate = (h: TestDevhost, id: string) =>
  h.query<{ doDate: string | null }>({ type: "GetThingDoDate", thing_id: id }).then((r) => r.doDate);
const statusOf = (h: TestDevhost, id: string) =>
  h.query<{ status: string }>({ type: "GetThing", thing_id: id }).then((r) => r.status);

describe("a peer's write applies whatever the receiver's own triggers do", () => {
  let p: Awaited<ReturnType<typeof peers>>;
  let a: TestDevhost;
  let b: TestDevhost;
  let c: TestDevhost;
  beforeAll(async () => {
    p = await peers(3);
    [a, b, c] = p.hosts as [TestDevhost, TestDevhost, TestDevhost];
  }, 30000);
  afterAll(() => p.stop());

  // Each step fires a plan trigger that writes the Thing again inside the apply.
  const steps: [string, Record<string, unknown>, (h: TestDevhost, id: string) => Promise<unknown>, unknown][] = [
    ["dated", { type: "SetThingDoDate", do_date: "2030-01-02T10:00:00.000Z" }, doDate, "2030-01-02T10:00:00.000Z"],
    ["cleared (now Flexible)", { type: "SetThingDoDate", do_date: null }, doDate, null],
    ["done while Flexible", { type: "SetThingStatus", status: "done" }, statusOf, "done"],
    ["dated again", { type: "SetThingDoDate", do_date: "2030-02-03T10:00:00.000Z" }, doDate, "2030-02-03T10:00:00.000Z"],
  ];

  test("a do-date set or cleared and a Flexible Thing marked done arrive, and so does the snapshot", async () => {
    const { root, ids } = await makeCollection(a, ["task"]);
    const id = ids[0]!;
    await share(a, b, root);
    for (const [name, command, read, expected] of steps) {
      await a.command({ ...command, thing_id: id });
      await eventually(
        () => read(b, id),
        (v) => v === expected,
      ).catch(() => {
        throw new Error(`${name}: b holds ${String(expected)} never`);
      });
    }
    await converged([a, b], root);
    const box = await mailbox(b);
    expect(box.inboxStats.rejected, JSON.stringify(box.inboxRecent.filter((r) => r.state === "rejected"))).toBe(0);
    // A joiner after all of it takes the whole history in, the snapshot too.
    await share(a, c, root);
    await converged([a, b, c], root);
    expect(await doDate(c, id)).toBe("2030-02-03T10:00:00.000Z");
    expect(await statusOf(c, id)).toBe("done");
    expect((await mailbox(c)).inboxStats.rejected).toBe(0);
  }, 60000);
});
