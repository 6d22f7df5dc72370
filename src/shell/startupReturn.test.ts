// The page-return listeners of the start: every return to the page (visible again, or back online)
// prefetches the subscribed feeds, and retries the relay only when no relay session is up. One start
// per file: the listeners stay on the window for the page's life.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

const ROOM = "5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a";
let host: FakeHost;

const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  return check();
};

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  host
    .returns("GetPresenceThingsCollectionId", "presence-1")
    .returns("GetThings", [{ id: ROOM, label: "Home", thing_type: "things_collection" }])
    .returns("GetDeletedThings", [])
    .returns("GetThingsCollectionAttention", [])
    .returns("WaitForThingIndexReady", { ready: true })
    .returns("ListContactInboxRequests", { requests: [] })
    .returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "abcdef0123456789" })
    .returns("GetInstallId", "abcdef0123456789")
    .returns("GetWelcomeFirstRunSeen", true)
    .returns("GetMyPlan", { today: [], flexible: [], scheduled: [], past: [] })
    .returns("GetDomainEventsSince", [])
    .returns("EnqueueSubscribedFeedPrefetch", null)
    .returns("GetMessages", [])
    .answer("JoinThingsCollection", (req) => {
      setTimeout(() =>
        host.emit("ws:connected", {
          installId: "abcdef0123456789",
          connectionId: "c1",
          thingsCollectionId: req.things_collection_thing_id,
        }),
      );
      return { thingId: req.things_collection_thing_id };
    });
  const { startApp } = await import("./startup.ts");
  await startApp();
});

describe("coming back to the page", () => {
  it("prefetches feeds each time, and retries the relay only without a session", async () => {
    const indicator = () => document.getElementById("header-conn-indicator")?.className;
    expect(await waitFor(() => indicator() === "conn-indicator connected")).toBe(true);
    expect(host.sent("JoinThingsCollection")).toHaveLength(1);

    window.dispatchEvent(new Event("online"));
    expect(await waitFor(() => host.sent("EnqueueSubscribedFeedPrefetch").length === 1)).toBe(true);
    await new Promise((r) => setTimeout(r, 30));
    expect(host.sent("JoinThingsCollection")).toHaveLength(1);

    // A leave the user asked for ends the session; the next return asks for the relay at once.
    host.emit("ws:disconnected", { userInitiated: true });
    expect(await waitFor(() => indicator() === "conn-indicator offline")).toBe(true);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(await waitFor(() => host.sent("EnqueueSubscribedFeedPrefetch").length === 2)).toBe(true);
    expect(await waitFor(() => host.sent("JoinThingsCollection").length === 2)).toBe(true);
    expect(host.last("JoinThingsCollection")).toMatchObject({ things_collection_thing_id: ROOM });
  });
});
