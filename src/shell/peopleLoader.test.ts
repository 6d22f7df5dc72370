// People comes in a chunk of its own: a refresh asked for while People was never opened fetches
// nothing and asks the host nothing; People opened before the chunk is here is built once it is.
import { beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let notices: typeof import("../core/notices.ts");
let overlays: typeof import("../settings/overlays.ts");
let openState: typeof import("../core/openState.ts");
let loader: typeof import("./peopleLoader.ts");
let host: FakeHost;

const LOCAL = "11111111-aaaa-4aaa-8aaa-000000000001";
const tree = {
  people: [
    {
      id: "p-me",
      name: "Me",
      isMe: true,
      isProvisional: false,
      avatarSeed: "seed-me",
      avatarOptionsJson: null,
      personas: [],
      unassignedInstalls: [{ installId: LOCAL, isLocal: true }],
    },
  ],
  archivedPeople: [],
  archivedInstalls: [],
  publicInteractions: [],
  needsMeBootstrap: false,
  localInstallId: LOCAL,
  mePersonId: "p-me",
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const membersList = () => document.getElementById("members-list") as HTMLUListElement;

beforeAll(async () => {
  (
    globalThis as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.enableImageFileLoading = false;
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  host.returns("GetPeople", tree);
  host.returns("GetDeviceClaimGraph", {});
  notices = await import("../core/notices.ts");
  overlays = await import("../settings/overlays.ts");
  openState = await import("../core/openState.ts");
  loader = await import("./peopleLoader.ts");
  // The module is evaluated here, so a load started by mistake below is done within a tick.
  await import("../chat/peopleOverlay.ts");
  (await import("./noticeWiring.ts")).connectScreens();
});

describe("the People chunk", () => {
  // One test: the chunk loads once per page, and the order below is the page's.
  it("stays unfetched for a refresh of a closed People, and builds People opened before it came", async () => {
    notices.notify("people:refresh-members");
    notices.notify("people:refresh-public-interactions");
    await settle();
    await settle();
    expect(loader.loadedPeople()).toBeNull();
    expect(host.sent("GetPeople")).toHaveLength(0);
    expect(membersList().children).toHaveLength(0);

    overlays.openPeopleOverlay();
    expect(openState.isPeopleOverlayOpen()).toBe(true);
    await expect.poll(() => membersList().querySelector('[data-person-id="p-me"]')).not.toBeNull();
    expect(loader.loadedPeople()).not.toBeNull();

    // Once here, a refresh acts though the overlay is closed (the list is fresh when it opens again).
    overlays.closePeopleOverlay();
    expect(openState.isPeopleOverlayOpen()).toBe(false);
    const before = host.sent("GetPeople").length;
    notices.notify("people:refresh-members");
    await expect.poll(() => host.sent("GetPeople").length).toBeGreaterThan(before);
  });
});
