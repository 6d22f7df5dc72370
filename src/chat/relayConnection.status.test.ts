// A relay this device has joined is remembered, so a contact's answer naming it later needs no confirm.
import { beforeAll, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

beforeAll(async () => {
  loadMainPage();
  // A connected status starts the contact watcher, which listens to the host: the fake one here.
  (await import("../host/testing/fakeHost.ts")).installFakeHost();
});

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
