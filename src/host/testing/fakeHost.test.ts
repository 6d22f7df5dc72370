/*
 * Exercises the fake host through the same query, command and listen calls that application code
 * uses. Each test installs a fake into the shared `host` variable, sets answers or failures on it,
 * then checks both what the caller receives and what the fake recorded. Installation has to come
 * first, because the client functions take no host argument and find the installed one themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { commandHandler, getHostClient, isNativeShell, listen, queryHandler } from "../hostClient.ts";
import { NATIVE_SHELL_KIND } from "../hostTypes.ts";
import { type FakeHost, installFakeHost } from "./fakeHost.ts";

let host: FakeHost | null = null;
// Runs after failed tests too, so an installed fake can't leak into the next test. The optional
// call covers tests that already uninstalled and set `host` to null.
afterEach(() => {
  host?.uninstall();
  host = null;
});

describe("installFakeHost", () => {
  it("records valid requests as JSON and answers from handlers", async () => {
    host = installFakeHost();
    // The answer is computed from the request: parent_id "p" yields the id "p-child", which proves
    // the handler saw the real fields.
    host.answer("GetThings", (req) => [{ id: `${String(req.parent_id)}-child` }]);
    await expect(queryHandler({ type: "GetThings", parent_id: "p" })).resolves.toEqual([{ id: "p-child" }]);
    expect(host.requests).toEqual([{ role: "query", request: { type: "GetThings", parent_id: "p" } }]);
    expect(getHostClient()).toBe(host.client);
  });

  it("rejects and keeps protocol faults even when the caller swallows the failure", async () => {
    host = installFakeHost();
    // @ts-expect-error a command sent as a query is a compile error too; the fake host refuses it at run time
    await queryHandler({ type: "RenameThing", thing_id: "t", label: "x" }).catch(() => {});
    // The caller's empty catch hides the rejection, so this list is the remaining evidence of the
    // fault. The refused call must not appear in `requests`.
    expect(host.violations).toEqual(["RenameThing is a command, not a query"]);
    expect(host.requests).toEqual([]);
  });

  it("refuses a fake answer with a field the protocol does not list, and keeps the fault", async () => {
    host = installFakeHost();
    host.returns("GetSyncMailboxDebug", { importInbox: { rejected: 1 }, inboxStats: { rejected: 1 } });
    await expect(queryHandler({ type: "GetSyncMailboxDebug" })).rejects.toThrow("protocol violation");
    expect(host.violations).toEqual([
      "GetSyncMailboxDebug: the answer has a field the protocol does not list: importInbox",
    ]);
    host.clear();
    // `rejected` is accepted and `refused` is not, so the check reaches nested objects and reports
    // a dotted path.
    host.returns("GetSyncMailboxDebug", { inboxStats: { rejected: 1, refused: 2 } });
    await expect(queryHandler({ type: "GetSyncMailboxDebug" })).rejects.toThrow(
      "the answer has a field the protocol does not list: inboxStats.refused",
    );
    host.returns("GetInstallId", { id: "i1" });
    await expect(queryHandler({ type: "GetInstallId" })).rejects.toThrow("answers a bare value");
  });

  it("fails with the host's message, answers void operations with null and refuses unset answers", async () => {
    host = installFakeHost();
    host.fail("RenameThing", "no such thing");
    await expect(commandHandler({ type: "RenameThing", thing_id: "t", label: "x" })).rejects.toThrow(
      "no such thing",
    );
    // No answer was set for RestoreThing, yet it resolves to null, while GetThing below rejects in
    // the same situation.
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
    // A listener that survived `stop()` would add this distinct payload to `seen` as a second
    // entry.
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

  it("leaves a closed host behind: work a test left running fails instead of reaching the network", async () => {
    host = installFakeHost();
    host.returns("GetThings", []);
    host.uninstall();
    host = null;
    // The empty list set before uninstalling must not be served any more.
    await expect(queryHandler({ type: "GetThings", parent_id: "" })).rejects.toThrow("uninstalled");
    await expect(commandHandler({ type: "DeleteThing", thing_id: "a" })).rejects.toThrow("uninstalled");
    await expect(listen("sync:thing-index-ready", () => {})).rejects.toThrow("uninstalled");
  });
});
