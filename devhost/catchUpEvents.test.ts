// What a joiner's pages hear while it takes a room's backlog in.
import { afterAll, beforeAll, expect, test } from "vitest";
import { converged, share } from "./relayTesting.ts";
import { eventually, makeCollection, openEvents, peers } from "./testing.ts";

/**
 * Runs two linked devhosts: the first makes and shares a collection of three Things, while a page
 * socket on the second records the events that reach it. The test splits those frames at the
 * catch-up-done event and looks for imports on each side.
 */
let p: Awaited<ReturnType<typeof peers>>;
beforeAll(async () => {
  p = await peers(2);
  await p.linked();
});
afterAll(() => p?.stop());

test("a backlog is told once, by its catch-up-done; what comes after it is told Thing by Thing", async () => {
  const [a, b] = p.hosts as [(typeof p.hosts)[0], (typeof p.hosts)[0]];
  const { root, ids } = await makeCollection(a, ["one", "two", "three"]);
  const events = await openEvents(b.port);
  await share(a, b, root);
  await converged([a, b], root);
  const done = await eventually(
    async () => events.frames.findIndex((f) => f.event === "sync:catch-up-done"),
    (i) => i >= 0,
  );
  // Picks this collection's import events from frame `from` up to but not including `to`. `to`
  // defaults to the frame count at the moment of the call, so polling it takes in new frames.
  const imported = (from: number, to = events.frames.length) =>
    events.frames
      .slice(from, to)
      .filter(
        (f) =>
          f.event === "sync:domain-imported" &&
          (f.payload as { thingsCollectionId: string }).thingsCollectionId === root,
      );
  expect(imported(0, done)).toEqual([]);
  expect(events.frames[done]!.payload).toMatchObject({ thingsCollectionId: root, skipped: false });

  await a.command({ type: "RenameThing", thing_id: ids[0], label: "one, renamed" });
  const after = await eventually(
    async () => imported(done + 1),
    (seen) => seen.length > 0,
  );
  expect(after[0]!.payload).toMatchObject({ thingId: ids[0], eventType: "ThingLabelSet" });
  events.ws.close();
});
