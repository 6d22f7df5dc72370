// The reader's steps through its list: the native shell's swipes while it is shown, at most one per
// 400 ms; the arrow keys at once; no wrap-around; Escape, also from the article's own document,
// closes it; a swipe when it is closed does nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pluginCommand } from "../host/nativeShellHost.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

const w = window as unknown as Record<string, unknown>;

/** The shell's IPC as far as plugin events go: listeners kept by event, fired by hand. */
function installFakeShell() {
  const callbacks = new Map<number, (payload: unknown) => void>();
  const listeners: Array<{ key: string; callbackId: number }> = [];
  let nextId = 1;
  w.__OMBREL_SHELL_IPC__ = {
    invoke: async (command: string, args: Record<string, unknown> = {}) => {
      if (command.endsWith(":register_listener")) {
        listeners.push({ key: `${command}#${String(args.event)}`, callbackId: args.handler as number });
        return nextId++;
      }
      return null;
    },
    registerCallback: (callback: (payload: unknown) => void) => {
      const id = nextId++;
      callbacks.set(id, callback);
      return id;
    },
    unregisterCallback: (id: number) => callbacks.delete(id),
  };
  return {
    gesture: (kind: string) => {
      const key = `${pluginCommand("gestures", "register_listener")}#gesture`;
      for (const l of listeners.filter((x) => x.key === key)) callbacks.get(l.callbackId)?.({ kind });
    },
    listening: () => listeners.length,
  };
}

let reader: typeof import("./readerView.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;
let shell: ReturnType<typeof installFakeShell>;
const ARTICLES = ["article-a", "article-b", "article-c"];

beforeAll(async () => {
  loadMainPage();
  shell = installFakeShell();
  fake = await import("../host/testing/fakeHost.ts");
  reader = await import("./readerView.ts");
});

afterAll(() => {
  delete w.__OMBREL_SHELL_IPC__;
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  host = fake.installFakeHost();
  host.answer("GetThing", (request) => ({
    id: request.thing_id,
    label: `Title of ${String(request.thing_id)}`,
    parent_id: "feed",
    thing_type_version: "@ombrel/rss-item@1.0.0",
  }));
  host.returns("GetGovernedThing", { fields: {} });
  // No body yet: the reader shows its pending notice and never builds a frame here.
  host.returns("GetRssArticleBody", { state: "pending" });
  await reader.openReaderOn("article-b", { siblingIds: ARTICLES });
});

afterEach(async () => {
  await reader.closeContentReader();
  host.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const title = () => document.querySelector(".content-reader-title")?.textContent;
async function settled(): Promise<void> {
  // Steps run one after another through promises: let them all land.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

describe("stepping through the articles", () => {
  it("a native swipe steps once per 400 ms while the reader is shown", async () => {
    expect(reader.isContentReaderOpen()).toBe(true);
    expect(shell.listening()).toBe(1);
    await vi.waitFor(() => expect(title()).toBe("Title of article-b"));
    shell.gesture("swipe_left");
    await settled();
    expect(title()).toBe("Title of article-c");
    // Within 400 ms of the last step: dropped.
    await vi.advanceTimersByTimeAsync(399);
    shell.gesture("swipe_right");
    await settled();
    expect(title()).toBe("Title of article-c");
    await vi.advanceTimersByTimeAsync(1);
    shell.gesture("swipe_right");
    await settled();
    expect(title()).toBe("Title of article-b");
  });

  it("the arrow keys step at once, with no wrap-around past either end", async () => {
    const key = (k: string) =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
    key("ArrowLeft");
    await settled();
    expect(title()).toBe("Title of article-a");
    key("ArrowLeft");
    await settled();
    expect(title()).toBe("Title of article-a");
    key("ArrowRight");
    key("ArrowRight");
    key("ArrowRight");
    await settled();
    expect(title()).toBe("Title of article-c");
  });

  it("Escape handed from the article's document closes the reader; a swipe then does nothing", async () => {
    reader.handleContentReaderKeydown(new KeyboardEvent("keydown", { key: "Escape" }));
    await settled();
    expect(reader.isContentReaderOpen()).toBe(false);
    expect(document.querySelector(".content-reader-overlay--visible")).toBeNull();
    const before = host.sent("GetRssArticleBody").length;
    await vi.advanceTimersByTimeAsync(500);
    reader.handleContentReaderSwipe("left");
    await settled();
    expect(host.sent("GetRssArticleBody")).toHaveLength(before);
  });
});
