// The collection menu's rename runs once per edit; the sync mailbox handlers read their answers
// safely and leave the clipboard alone when there is nothing to copy.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

const renameCalls: Array<() => void> = [];
vi.mock("../workspace/collectionMenu.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/collectionMenu.ts")>()),
    applyRoomRenameFromMenu: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          renameCalls.push(resolve);
        }),
    ),
    closeThingsCollectionMenu: vi.fn(),
    syncThingsCollectionMenuDoneBtn: vi.fn(),
    removeCurrentThingsCollectionFromDevice: vi.fn(async () => {}),
    wireThingsCollectionMenuColorControls: vi.fn(),
  };
});
vi.mock("../workspace/refresh.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/refresh.ts")>()),
    refreshThingsProjectionFromStore: vi.fn(async () => {}),
  };
});

type Wiring = typeof import("./settingsWiring.ts");
let wiring: Wiring;
let workspace: typeof import("../workspace/collectionMenu.ts");
let host: FakeHost;
let toast: HTMLElement;
let uiState: typeof import("../core/uiState.ts").uiState;
let translate: typeof import("../localisation/i18n.ts").translate;

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  wiring = await import("./settingsWiring.ts");
  workspace = { ...(await import("../workspace/collectionMenu.ts")) };
  ({ uiState } = await import("../core/uiState.ts"));
  ({ translate } = await import("../localisation/i18n.ts"));
  toast = document.getElementById("command-toast") as HTMLElement;
  wiring.wireSettingsAndCollectionMenu();
});

beforeEach(() => {
  host.clear();
  toast.textContent = "";
  uiState.currentThingsCollectionId = null;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("collection menu", () => {
  it("sends one rename for the blur and the Done of one edit, then closes", async () => {
    const input = document.getElementById("things-collection-menu-rename-input") as HTMLInputElement;
    const done = document.getElementById("things-collection-menu-done") as HTMLButtonElement;
    input.dispatchEvent(new Event("blur"));
    done.click();
    expect(workspace.applyRoomRenameFromMenu).toHaveBeenCalledTimes(1);
    expect(workspace.closeThingsCollectionMenu).not.toHaveBeenCalled();
    renameCalls.shift()?.();
    await settle();
    expect(workspace.closeThingsCollectionMenu).toHaveBeenCalledTimes(1);
    // A later edit renames again.
    input.dispatchEvent(new Event("blur"));
    expect(workspace.applyRoomRenameFromMenu).toHaveBeenCalledTimes(2);
    renameCalls.shift()?.();
  });
});

describe("feedback button", () => {
  it("shows a page that would not open as a toast, not as a failed start", async () => {
    const { setHostClientForTests } = await import("../host/hostClient.ts");
    const open = vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("blocked");
    });
    setHostClientForTests(null);
    try {
      (document.getElementById("open-feedback-btn") as HTMLButtonElement).click();
      await vi.waitFor(() => expect(toast.textContent).toContain("blocked"));
      expect(open).toHaveBeenCalledTimes(1);
      expect(document.querySelector("[data-failure-report]")).toBeNull();
    } finally {
      setHostClientForTests(host.client);
    }
  });
});

describe("sync mailbox handlers", () => {
  it.each([
    ["a full answer", { resetCount: 3, thingsCollectionId: "0123456789abcdef" }, "3 rows reset."],
    ["an answer without fields", {}, "0 rows reset."],
    ["no answer at all", null, "0 rows reset."],
  ])("report a retry that worked as started: %s", async (_name, answer, expected) => {
    host.returns("RetrySyncOutbox", answer);
    await wiring.handleRetryOutboxClick();
    await settle();
    expect(toast.textContent).toBe(`Outbox retry started: ${expected}`);
    expect(host.last("RetrySyncOutbox")).toEqual({ type: "RetrySyncOutbox" });
  });

  it("reports a failed retry with the host's text", async () => {
    host.fail("RetrySyncOutbox", "relay gone");
    await wiring.handleRetryOutboxClick();
    await settle();
    expect(toast.textContent).toBe(translate("toast.outboxRetryFailed", { error: "relay gone" }));
  });

  it("copies no snapshot without a current collection and says why", async () => {
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    await wiring.handleCopySnapshotClick();
    await settle();
    expect(write).not.toHaveBeenCalled();
    expect(toast.textContent).toBe(
      translate("toast.copySnapshotFailed", { error: translate("sync.noCurrentThings") }),
    );
  });

  it("copies the current collection's snapshot", async () => {
    const write = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    uiState.currentThingsCollectionId = "c1";
    host.returns("GetThings", [{ id: "t1", label: "Milk", status: "open", creator: "install-0123456789ab" }]);
    host.returns("GetDeletedThings", [{ id: "t2", label: "Old", status: "done" }]);
    await wiring.handleCopySnapshotClick();
    await settle();
    expect(host.sent("GetThings")).toEqual([{ type: "GetThings", parent_id: "c1" }]);
    expect(write).toHaveBeenCalledWith(
      [
        "Things snapshot",
        "Things: c1",
        "Active count: 1",
        "Deleted count: 1",
        "",
        "Active:",
        "- t1 | label=Milk | status=open | rank=— | creator=install-0123…",
        "",
        "Deleted:",
        "- t2 | label=Old | status=done | rank=— | creator=",
      ].join("\n"),
    );
    expect(toast.textContent).toBe(translate("toast.thingsSnapshotCopied"));
  });

  it("enables the re-sync button again after a re-sync without a collection fails", async () => {
    const button = document.getElementById("settings-sync-resync-things-collection-btn") as HTMLButtonElement;
    await wiring.handleResyncClick();
    await settle();
    expect(button.disabled).toBe(false);
    expect(toast.textContent).toBe(
      translate("toast.resyncFailed", { error: translate("sync.noCurrentThings") }),
    );
    expect(host.sent("ResyncThingsCollectionFromZero")).toEqual([]);
  });
});
