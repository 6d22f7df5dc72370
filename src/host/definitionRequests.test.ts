/*
 * Pins when creating an economic intent may try a second definition. A fake host fails
 * CreateGovernedThing in different ways, and the recorded requests show which definitions were
 * tried, in what order and with which label. Only a "Definition not found" failure may lead to a
 * second create; any other must stop after the first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEconomicIntent } from "./definitionRequests.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => host.uninstall());

describe("createEconomicIntent", () => {
  it("falls back to the older definition and answers the one that worked", async () => {
    host.answer("CreateGovernedThing", (req) => {
      // Only the newer definition is refused, so the second attempt succeeds and its id must
      // appear in the result.
      if (req.definition_id === "@ombrel/economic-intent@1.1.0")
        throw new Error("Definition not found: @ombrel/economic-intent@1.1.0");
      return { thingId: "n1" };
    });
    await expect(createEconomicIntent("p", "request")).resolves.toEqual({
      thingId: "n1",
      definitionId: "@ombrel/economic-intent@1.0.0",
      initialStagedFields: { direction: "request" },
    });
    // Both attempts must carry the same label, here the default for a request.
    expect(host.sent("CreateGovernedThing").map((r) => [r.definition_id, r.label])).toEqual([
      ["@ombrel/economic-intent@1.1.0", "New request"],
      ["@ombrel/economic-intent@1.0.0", "New request"],
    ]);
  });

  it("fails with the last failure when both fail, and sends an empty label unchanged", async () => {
    let call = 0;
    host.answer("CreateGovernedThing", (req) => {
      // The counter numbers the failures, so the test can tell that the second one is reported and
      // not the first.
      throw new Error(`Definition not found: ${String(req.definition_id)} (failure ${++call})`);
    });
    await expect(createEconomicIntent("p", "offer", "")).rejects.toThrow("failure 2");
    expect(host.sent("CreateGovernedThing").map((r) => r.label)).toEqual(["", ""]);
  });

  // None of these messages contains "Definition not found", the only text that allows another
  // attempt.
  it.each([
    ["a timeout", "Host request timed out"],
    ["a refusal of the parent", "Thing not found: p"],
    ["a server failure", "HTTP 500 for /rpc/command"],
  ])(
    "never tries the older definition after %s, which may have created the first",
    async (_name, message) => {
      host.answer("CreateGovernedThing", () => {
        throw new Error(message);
      });
      await expect(createEconomicIntent("p", "offer")).rejects.toThrow(message);
      expect(host.sent("CreateGovernedThing").map((r) => r.definition_id)).toEqual([
        "@ombrel/economic-intent@1.1.0",
      ]);
    },
  );
});
