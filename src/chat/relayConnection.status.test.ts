// A relay this device has joined is remembered, so a contact's answer naming it later needs no confirm.
// The connection's look follows the host's count of rejected imports, pushed or read at a connect.
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let host: FakeHost;

beforeAll(async () => {
  loadMainPage();
  // A connected status starts the contact watcher, which listens to the host: the fake one here.
  host = (await import("../host/testing/fakeHost.ts")).installFakeHost();
});

const connectedStatus = (installId: string) =>
  ({
    status: "connected",
    connectionId: "c1",
    thingsCollectionId: "",
    installId,
  }) as const;

describe("handleStatusChange on connected", () => {
  it("remembers the configured relay's host as used", async () => {
    const { usedRelayHosts } = await import("../core/relaySwitch.ts");
    const { relayUrlInput } = await import("../core/elements.ts");
    const { handleStatusChange } = await import("./relayConnection.ts");
    relayUrlInput.value = "relay.friends.example";
    expect(usedRelayHosts()).not.toContain("relay.friends.example");
    handleStatusChange({
      status: "connected",
      attempt: 0,
      nextRetrySecs: null,
      connectionId: "c1",
      thingsCollectionId: null,
      installId: "inst-1",
      reason: null,
      userInitiated: false,
    } as unknown as Parameters<typeof handleStatusChange>[0]);
    expect(usedRelayHosts()).toContain("relay.friends.example");
  });
});

describe("the count of rejected imports", () => {
  const desc = () => document.getElementById("settings-conn-desc")?.textContent ?? "";
  const snapshot = (rejected: number) => ({ inboxStats: { pending: 0, imported: 2, rejected } });

  it("follows the host's pushes and its answer at a connect, and an older answer never paints over a push", async () => {
    const relay = await import("./relayConnection.ts");
    host.returns("GetSyncMailboxDebug", snapshot(0)).returns("ListContactInboxRequests", []);
    await relay.initChatService();
    relay.handleStatusChange(connectedStatus("inst-1"));
    await expect.poll(desc).toMatch(/^You're live/);

    host.emit("sync:import-rejected", { count: 2 });
    expect(desc()).toBe("2 changes from others could not be applied");

    // A connect reads the count; a push while the read is out is newer than its answer.
    let release: (value: unknown) => void = () => {};
    host.answer("GetSyncMailboxDebug", () => new Promise((resolve) => (release = resolve)));
    const reads = host.sent("GetSyncMailboxDebug").length;
    relay.handleStatusChange(connectedStatus("inst-1"));
    await expect.poll(() => host.sent("GetSyncMailboxDebug").length).toBe(reads + 1);
    host.emit("sync:import-rejected", { count: 0 });
    release(snapshot(5));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(desc()).toMatch(/^You're live/);

    // Rejections that nothing pushed (a catch-up's) show at the next read.
    host.returns("GetSyncMailboxDebug", snapshot(7));
    host.emit("sync:catch-up-done", { thingsCollectionId: "room-1", skipped: true, imported: 0 });
    await expect.poll(desc).toBe("7 changes from others could not be applied");

    // A catch-up per room, all at once: one read, and one more for those that came during it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = host.sent("GetSyncMailboxDebug").length;
    host.returns("GetSyncMailboxDebug", snapshot(1));
    for (const room of ["r-1", "r-2", "r-3", "r-4"])
      host.emit("sync:catch-up-done", { thingsCollectionId: room, skipped: true, imported: 0 });
    await expect.poll(desc).toBe("1 change from others could not be applied");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.sent("GetSyncMailboxDebug").length - before).toBe(2);
    expect(host.violations).toEqual([]);
  });
});
