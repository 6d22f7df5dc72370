import { afterEach, describe, expect, it } from "vitest";
import { commandHandler, getHostClient, isNativeShell, listen, queryHandler } from "../hostClient.ts";
import { NATIVE_SHELL_KIND } from "../hostTypes.ts";
import { type FakeHost, installFakeHost, protocolProblems } from "./fakeHost.ts";

let host: FakeHost | null = null;
afterEach(() => {
  host?.uninstall();
  host = null;
});

describe("protocolProblems", () => {
  it.each([
    ["a valid query", "query", { type: "GetThings", parent_id: "" }, []],
    ["an unknown operation", "query", { type: "GetThingz", parent_id: "a" }, ["unknown operation GetThingz"]],
    [
      "the wrong role",
      "command",
      { type: "GetThings", parent_id: "a" },
      ["GetThings is a query, sent as a command"],
    ],
    [
      "an extra key",
      "query",
      { type: "GetThings", parent_id: "a", limit: 3 },
      ["GetThings has no key limit"],
    ],
    [
      "a missing required key",
      "query",
      { type: "GetThings" },
      ["GetThings.parent_id is missing (always sent)"],
    ],
    [
      "null in a required key",
      "query",
      { type: "GetThings", parent_id: null },
      ["GetThings.parent_id is null (always a value)"],
    ],
    [
      "a wrong type",
      "query",
      { type: "GetThings", parent_id: 7 },
      ["GetThings.parent_id must be a text, got 7"],
    ],
  ] as const)("%s", (_label, role, request, expected) => {
    expect(protocolProblems(role, request)).toEqual(expected);
  });

  it("tells the rules of optional, nullable and flag keys apart", () => {
    // AddThing: place_at_bottom is a flag; SetThingDoDate: do_date is nullable.
    expect(
      protocolProblems("command", {
        type: "AddThing",
        parent_id: "p",
        label: "x",
        thing_type: "task",
        place_at_bottom: false,
      }),
    ).toEqual(["AddThing.place_at_bottom is a flag: sent only as true"]);
    expect(protocolProblems("command", { type: "SetThingDoDate", thing_id: "t" })).toEqual([
      "SetThingDoDate.do_date is missing (always sent)",
    ]);
    expect(protocolProblems("command", { type: "SetThingDoDate", thing_id: "t", do_date: null })).toEqual([]);
    expect(
      protocolProblems("command", {
        type: "SetThingOrder",
        parent_id: "p",
        thing_ids: [],
        moved_thing_id: "",
      }),
    ).toEqual(["SetThingOrder.moved_thing_id is empty: it is left out when empty"]);
  });
});

describe("installFakeHost", () => {
  it("records valid requests as JSON and answers from handlers", async () => {
    host = installFakeHost();
    host.answer("GetThings", (req) => [{ id: `${String(req.parent_id)}-child` }]);
    await expect(queryHandler({ type: "GetThings", parent_id: "p" })).resolves.toEqual([{ id: "p-child" }]);
    expect(host.requests).toEqual([{ role: "query", request: { type: "GetThings", parent_id: "p" } }]);
    expect(getHostClient()).toBe(host.client);
  });

  it("rejects and keeps protocol faults even when the caller swallows the failure", async () => {
    host = installFakeHost();
    await queryHandler({ type: "RenameThing", thing_id: "t", label: "x" }).catch(() => {});
    expect(host.violations).toEqual(["RenameThing is a command, sent as a query"]);
    expect(host.requests).toEqual([]);
  });

  it("fails with the host's message, answers void operations with null and refuses unset answers", async () => {
    host = installFakeHost();
    host.fail("RenameThing", "no such thing");
    await expect(commandHandler({ type: "RenameThing", thing_id: "t", label: "x" })).rejects.toThrow(
      "no such thing",
    );
    await expect(commandHandler({ type: "RestoreThing", thing_id: "t" })).resolves.toBeNull();
    await expect(queryHandler({ type: "GetThing", thing_id: "t" })).rejects.toThrow(
      "no answer set for GetThing",
    );
  });

  it("delivers emitted events to current listeners only", async () => {
    host = installFakeHost();
    const seen: unknown[] = [];
    const stop = await listen("sync:thing-index-ready", (p) => seen.push(p));
    host.emit("sync:thing-index-ready", null);
    stop();
    host.emit("sync:thing-index-ready", { late: true });
    expect(seen).toEqual([null]);
    expect(host.listenerCount("sync:thing-index-ready")).toBe(0);
  });

  it("pretends the native shell until it is uninstalled", () => {
    host = installFakeHost({ nativeShell: true });
    expect([getHostClient().kind, isNativeShell()]).toEqual([NATIVE_SHELL_KIND, true]);
    host.uninstall();
    host = null;
    expect(isNativeShell()).toBe(false);
  });
});
