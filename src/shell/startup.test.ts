// The start of the main page over a fake host: a failing header search wiring no longer stops the
// start, the relay connect follows the bootstrap, the install id is shown, and a host that fails
// its first request gives one bootstrap report while the warm-up failure is only a warning.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

// The search's own chunk is not fetched here; its wiring at the start fails.
vi.mock("./searchLoader.ts", () => ({
  wireSearchOnFirstUse: vi.fn(() => {
    throw new Error("search markup missing");
  }),
  preloadSearchWhenIdle: vi.fn(),
  loadedSearch: vi.fn(() => null),
  loadSearch: vi.fn(() => new Promise(() => {})),
}));

// Work a start left running can load a module afresh after the next test's module reset, before that
// test installs its fake host: such a module finds a host that never answers, not the network.
vi.mock("../host/httpHost.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../host/httpHost.ts")>()),
  createHttpHostClient: () =>
    new Proxy(
      { kind: "http" },
      { get: (target, key) => target[key as "kind"] ?? (() => new Promise(() => {})) },
    ),
}));

vi.mock("../workspace/activity.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/activity.ts")>()),
    wireHomeRoomJoin: vi.fn(),
  };
});
vi.mock("../workspace/collectionMenu.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/collectionMenu.ts")>()),
    wireThingsCollectionMenuColorControls: vi.fn(),
  };
});
vi.mock("../workspace/collectionsList.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/collectionsList.ts")>()),
    THINGS_COLLECTION_ROW_ACTIVATE_EVENT: "ombrel:things-collection-row-activate",
  };
});
vi.mock("../workspace/drill.ts", async (importOriginal) => {
  const fn = () => vi.fn(async () => {});
  return {
    ...(await importOriginal<typeof import("../workspace/drill.ts")>()),
    handleAndroidBackPress: fn(),
  };
});
vi.mock("../workspace/drillAnimation.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/drillAnimation.ts")>()),
    syncTabPaneVisibility: vi.fn(),
  };
});
vi.mock("../workspace/gestures.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/gestures.ts")>()),
    resetThingsLevelVisualState: vi.fn(),
    installThingsLevelSwipe: vi.fn(),
    installGestureHandlers: vi.fn(),
  };
});
vi.mock("../workspace/keyboard.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/keyboard.ts")>()),
    installThingsKeyboardNav: vi.fn(),
    installTabCycleKeys: vi.fn(),
    handleGlobalKeydown: vi.fn(),
  };
});
vi.mock("../workspace/levelView.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/levelView.ts")>()),
    updatePlanNavSummary: vi.fn(),
  };
});
vi.mock("../workspace/refresh.ts", async (importOriginal) => {
  const fn = () => vi.fn(async () => {});
  return {
    ...(await importOriginal<typeof import("../workspace/refresh.ts")>()),
    thingsRepaint: fn(),
  };
});
vi.mock("../workspace/tabs.ts", async (importOriginal) => {
  const fn = () => vi.fn(async () => {});
  return {
    ...(await importOriginal<typeof import("../workspace/tabs.ts")>()),
    setActiveTab: fn(),
  };
});

let host: FakeHost;
const ROOM = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";

async function freshStart(answer: (host: FakeHost) => void) {
  vi.resetModules();
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  answer(host);
  const startup = await import("./startup.ts");
  const workspace = {
    ...(await import("../workspace/refresh.ts")),
    ...(await import("../workspace/tabs.ts")),
  };
  return { startup, workspace };
}

function answerHealthyHost(h: FakeHost): void {
  h.returns("GetPresenceThingsCollectionId", "presence-1")
    .returns("GetThings", [{ id: ROOM, label: "Home", thing_type: "things_collection" }])
    .returns("GetThingsCollectionAttention", [])
    .returns("WaitForThingIndexReady", { ready: true })
    .returns("ListContactInboxRequests", { requests: [] })
    .returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "abcdef0123456789" })
    .returns("GetInstallId", "abcdef0123456789")
    .returns("GetWelcomeFirstRunSeen", true)
    .returns("GetMyPlan", { today: [], flexible: [], scheduled: [], past: [] })
    .returns("GetDomainEventsSince", [])
    .answer("JoinThingsCollection", (req) => {
      // The devhost answers and then reports the session.
      setTimeout(() =>
        h.emit("ws:connected", {
          installId: "abcdef0123456789",
          connectionId: "c1",
          thingsCollectionId: req.things_collection_thing_id,
        }),
      );
      return { thingId: req.things_collection_thing_id };
    })
    .returns("GetMessages", []);
}

const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  return check();
};

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  // The fake stays installed in its module graph: work a start left running talks to it, not to
  // a real host.
  vi.restoreAllMocks();
  document.querySelector("[data-failure-report]")?.remove();
});

describe("startApp", () => {
  it("goes on past a failing header search wiring to Home, the people tree, the collections and the relay", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { startup, workspace } = await freshStart(answerHealthyHost);
    await startup.startApp();
    expect(error).toHaveBeenCalledWith("wireHeaderSearch failed", expect.any(Error));
    expect(workspace.setActiveTab).toHaveBeenCalledWith("home", { skipRoomScopeGuard: true });
    expect(host.sent("GetPeople").length).toBeGreaterThan(0);
    expect(document.getElementById("device-id-display")?.textContent).toBe("abcdef01");
    expect(await waitFor(() => host.sent("JoinThingsCollection").length === 1)).toBe(true);
    expect(host.last("JoinThingsCollection")).toMatchObject({
      relay_url: "wss://relay.ombrel.example/ws",
      things_collection_thing_id: ROOM,
    });
    expect(
      await waitFor(
        () => document.getElementById("header-conn-indicator")?.className === "conn-indicator connected",
      ),
    ).toBe(true);
    expect(document.querySelector("[data-failure-report]")).toBeNull();
  });

  it("registers the side-effect hooks: a location change drops the nearby answer, a missing service toasts", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { startup } = await freshStart((h) => {
      answerHealthyHost(h);
      h.returns("GetThingsNear", { items: [] });
    });
    const notices = await import("../core/notices.ts");
    const nearby = await import("../core/nearbyCache.ts");
    await nearby.ensureNearbyResult(52.1, 5.1, 5);
    notices.runAfterThingLocationChange();
    expect(nearby.isNearbyCacheValid(52.1, 5.1, 5)).toBe(true);
    await startup.startApp();
    notices.runAfterThingLocationChange();
    expect(nearby.isNearbyCacheValid(52.1, 5.1, 5)).toBe(false);
    notices.runToastHostDeferred("qr");
    const { translate } = await import("../localisation/i18n.ts");
    expect(document.getElementById("command-toast")?.textContent).toBe(translate("host.deferred.qr"));
  });

  it("reads a first page of the host's events from where the last start left the log, and keeps where it stands", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    localStorage.removeItem("ombrel:domain-events-seen-seq");
    const starts: [number, unknown][] = [
      [0, { events: [], lastSeq: 5120 }],
      [5120, { events: [], lastSeq: 5127 }],
      // The log restarted below the kept sequence (a wipe, another data folder): its own is kept.
      [5127, { events: [], lastSeq: 3 }],
      // An answer without a sequence keeps what was kept.
      [3, []],
      [3, { events: [], lastSeq: 4 }],
    ];
    for (const [since, answer] of starts) {
      const { startup } = await freshStart((h) => {
        answerHealthyHost(h);
        h.returns("GetDomainEventsSince", answer);
      });
      await startup.startApp();
      expect(await waitFor(() => host.sent("GetDomainEventsSince").length === 1)).toBe(true);
      expect(host.last("GetDomainEventsSince")).toEqual({
        type: "GetDomainEventsSince",
        since_seq: since,
        limit: startup.DOMAIN_EVENTS_WARM_LIMIT,
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(localStorage.getItem("ombrel:domain-events-seen-seq")).toBe("4");
    expect(document.querySelector("[data-failure-report]")).toBeNull();
  });

  it("shows the install id as … when the host gives none", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { startup } = await freshStart((h) => {
      answerHealthyHost(h);
      h.fail("GetInstallId", "no id yet");
    });
    await startup.startApp();
    expect(document.getElementById("device-id-display")?.textContent).toBe("…");
  });

  it("only logs a Things repaint that fails after the bootstrap on the Things tab", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { startup, workspace } = await freshStart(answerHealthyHost);
    const { uiState } = await import("../core/uiState.ts");
    uiState.activeTab = "things";
    vi.mocked(workspace.thingsRepaint).mockRejectedValueOnce(new Error("disk is gone"));
    await startup.bootstrapBackend();
    await waitFor(() => vi.mocked(console.warn).mock.calls.length > 0);
    expect(console.warn).toHaveBeenCalledWith("[startup] Things repaint failed", expect.any(Error));
    expect(error).not.toHaveBeenCalledWith("bootstrapBackend failed", expect.anything());
    expect(document.querySelector("[data-failure-report]")).toBeNull();
  });

  it("reports a host that is down once, as a failed bootstrap, and only warns about the warm-up", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { startup } = await freshStart((h) => {
      h.fail("GetPresenceThingsCollectionId", "Failed to fetch");
      h.fail("GetDomainEventsSince", "Failed to fetch");
    });
    await startup.startApp();
    expect(await waitFor(() => document.querySelectorAll("[data-failure-report]").length > 0)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll("[data-failure-report]")).toHaveLength(1);
    expect(document.querySelector(".failure-report-summary")?.textContent).toContain(
      "reason: bootstrapBackend failed: Failed to fetch",
    );
    expect(error).toHaveBeenCalledWith("bootstrapBackend failed", expect.any(Error));
    expect(warn).toHaveBeenCalledWith("[startup] domain event warm-up failed", expect.any(Error));
    expect(document.getElementById("plan-list")?.childElementCount).toBeGreaterThan(0);
  });

  it("sends one GetMyPlan for the renders of the start that overlap it, and paints its answer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let release = () => {};
    const { startup } = await freshStart((h) => {
      answerHealthyHost(h);
      h.answer(
        "GetMyPlan",
        () =>
          new Promise((resolve) => {
            release = () => resolve({ today: [], flexible: [], scheduled: [], past: [] });
          }),
      );
    });
    await startup.startApp();
    // The start has asked for the plan again once the collections and the index were ready.
    expect(await waitFor(() => host.sent("JoinThingsCollection").length === 1)).toBe(true);
    expect(host.sent("GetMyPlan")).toHaveLength(1);
    release();
    const list = document.getElementById("plan-list");
    expect(await waitFor(() => list?.dataset.planPainted === "true")).toBe(true);
    expect(host.sent("GetMyPlan")).toHaveLength(1);
  });
});
