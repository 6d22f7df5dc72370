// The import test route: a change applied as if from another device, with the events a host pushes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One host, one collection and one folder directly inside it serve all the tests, so changes made
 * by one test are still there for the next.
 */
let host: TestDevhost;
let collection: string;
let folder: string;

beforeAll(async () => {
  host = await startTestDevhost(["--memory", "--test-hooks"]);
  collection = (await host.command<{ thingId: string }>({ type: "CreateThingsCollection", label: "C" }))
    .thingId;
  folder = (
    await host.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: collection,
      label: "Folder",
      thing_type: "thing",
      place_at_bottom: true,
    })
  ).thingId;
}, 30000);

afterAll(async () => {
  // The host is undefined when starting it failed, and the optional call keeps that first error
  // from being followed by another.
  await host?.stop();
});

describe("/test/import", () => {
  it("applies the command and reports it with the collection found from the tree", async () => {
    // Opened before the post, since the hook emits its events while it handles the request, before
    // the reply is sent.
    const events = await openEvents(host.port);
    try {
      const reply = await host.post("/test/import", {
        command: {
          type: "AddThing",
          parent_id: folder,
          label: "From elsewhere",
          thing_type: "thing",
          place_at_bottom: true,
        },
      });
      expect(reply.status).toBe(200);
      const payload = (await events.next("sync:domain-imported")) as Record<string, unknown>;
      expect(payload.eventType).toBe("ThingCreated");
      // The request names no collection: the hook takes the new Thing's id from the command's
      // result and follows its ancestors up to the collection.
      expect(payload.thingsCollectionId).toBe(collection);
      const children = await host.query<Array<{ id: string; label: string }>>({
        type: "GetThings",
        parent_id: folder,
      });
      expect(children.map((c) => c.label)).toContain("From elsewhere");
      expect(payload.thingId).toBe(children.find((c) => c.label === "From elsewhere")?.id);
    } finally {
      events.ws.close();
    }
  });

  it("carries the status of a status change and ends with a catch-up when asked", async () => {
    const events = await openEvents(host.port);
    try {
      const reply = await host.post("/test/import", {
        command: { type: "SetThingStatus", thing_id: folder, status: "done" },
        catchUp: true,
      });
      expect(reply.status).toBe(200);
      // This command makes no Thing, so the id comes from its thing_id and the status is copied
      // from the command.
      expect(await events.next("sync:domain-imported")).toMatchObject({
        eventType: "ThingStatusSet",
        thingsCollectionId: collection,
        thingId: folder,
        status: "done",
      });
      // Sent after the import event. The count is 1 because a request applies a single command.
      expect(await events.next("sync:catch-up-done")).toEqual({
        thingsCollectionId: collection,
        skipped: false,
        imported: 1,
      });
    } finally {
      events.ws.close();
    }
  });

  it("refuses a body without a command, and a command the protocol refuses, with no event", async () => {
    const events = await openEvents(host.port);
    try {
      expect((await host.post("/test/import", { nothing: true })).status).toBe(400);
      // A RenameThing without a label makes the command call throw, and the hook only emits after
      // that call has returned.
      expect(
        (await host.post("/test/import", { command: { type: "RenameThing", thing_id: folder } })).status,
      ).toBe(400);
      // An event that should not come cannot be awaited, so a stray one gets 150 ms to arrive;
      // checking at once could pass too early.
      await new Promise((done) => setTimeout(done, 150));
      expect(events.frames.filter((f) => f.event === "sync:domain-imported")).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation does not leave the socket open.
      events.ws.close();
    }
  });
});
