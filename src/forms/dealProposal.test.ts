// The people a deal from a chat offers for its other role: whoever wrote in the room, and whoever's
// messages hang on the listing context, each once and never the local install; the room is asked
// for its messages, the listing context (a Thing) for its attached ones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let host: FakeHost;
let deal: typeof import("./dealProposal.ts");

beforeAll(async () => {
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  deal = await import("./dealProposal.ts");
});
afterAll(() => host.uninstall());

const message = (id: string, from: string, isMine = false) => ({
  id,
  thingsCollectionId: "room",
  from,
  text: "hi",
  createdTs: "2027-01-01T10:00:00Z",
  isMine,
});

describe("the deal's candidates from a chat", () => {
  it("asks the room for its messages and the listing context for its own, offering each writer once", async () => {
    host.clear();
    host.answer("GetMessages", (r) => {
      if (r.thing_id !== "room")
        throw new Error(`GetMessages of ${String(r.thing_id)}: not a things collection`);
      return [message("m1", "me", true), message("m2", "sam"), message("m3", "sam")];
    });
    host.answer("GetThingMessages", (r) =>
      r.thing_id === "context" ? [message("m4", "kim"), message("m5", "sam")] : [],
    );
    const out = await deal.collectDealCandidates("room", "context", "me", null, null);
    expect(out.map((c) => c.installIds)).toEqual([["sam"], ["kim"]]);
    expect(host.sent("GetMessages").map((r) => r.thing_id)).toEqual(["room"]);
    expect(host.sent("GetThingMessages").map((r) => r.thing_id)).toEqual(["context"]);
  });
});
