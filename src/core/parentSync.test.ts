// The re-reads of a parent after a change made here: they stop at the first read that shows the
// change, give up quietly after seven, and the parent of an add is found among the loaded nodes.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";
import type { LevelNode } from "./thingNodes.ts";

/**
 * Both modules are only typed here and loaded in beforeAll, after the page and the fake host are
 * in place; a static import would run them before either exists.
 */
let sync: typeof import("./parentSync.ts");
let ui: typeof import("./uiState.ts");
let host: FakeHost;

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  ui = await import("./uiState.ts");
  sync = await import("./parentSync.ts");
});

// The fake host and the workspace stack outlive a single test, and fake timers left on would stall
// the next one, so all three are put back here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  host.clear();
  ui.setWorkspaceStack([]);
});

/**
 * A new object for each call, because the sync fills the parent's children in place and a shared
 * root would carry them into the next test.
 */
const root = (): LevelNode => ({ id: "c1", label: "Home", type: "things_collection_root", children: [] });
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id,
  created_ts: "2027-01-01T00:00:00Z",
  creator: "i1",
  thing_type: "",
  status: "open",
  ...extra,
});

describe("the parent poll", () => {
  it("reads the parent until the Thing shows, and no further", async () => {
    vi.useFakeTimers();
    let reads = 0;
    // The count goes up before it is compared, so reads 1 and 2 answer without the new Thing and
    // read 3 is the first to hold it.
    host.answer("GetThings", () => (++reads < 3 ? [record("a")] : [record("a"), record("new")]));
    host.returns("GetDeletedThings", []);
    const parent = root();
    const done = sync.syncParentUntilThingExists(parent, "new");
    // The third read falls at 0 + 40 + 80 = 120 ms. Running the clock to 5000 ms, well past the
    // whole schedule of 2240 ms, is what proves that no fourth read follows.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(host.sent("GetThings")).toHaveLength(3);
    expect(sync.findThingInParentChildren(parent, "new")?.id).toBe("new");
  });

  it("gives up after seven reads over 2240 ms when the change never shows", async () => {
    vi.useFakeTimers();
    host.returns("GetThings", [record("a")]);
    host.returns("GetDeletedThings", []);
    let settled = false;
    // A promise cannot be asked whether it has settled, so the flag records it for the check one
    // millisecond before the end.
    const done = sync.syncParentUntilThingExists(root(), "never").then(() => {
      settled = true;
    });
    // The waits add up to 0 + 40 + 80 + 160 + 320 + 640 + 1000 = 2240 ms. At 2239 ms the seventh
    // read is still due; one more millisecond lets it run and the poll resolves without an error.
    await vi.advanceTimersByTimeAsync(2239);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(host.sent("GetThings")).toHaveLength(7);
  });

  it("waits for a photo's thumbnail and hash, reading with the photo's collection", async () => {
    vi.useFakeTimers();
    let reads = 0;
    host.answer("GetThings", () => {
      reads++;
      // The first read already shows the photo but without thumbnail or hash, so its mere presence
      // must not end the poll.
      const photo =
        reads === 1
          ? record("p", { thing_type: "photo" })
          : record("p", { thing_type: "photo", photo: { thumb_data_url: "data:x", content_hash: "h1" } });
      return [photo];
    });
    host.returns("GetDeletedThings", []);
    const parent = root();
    // The third argument takes the place of the current collection of the UI state; it comes back
    // below as the child's photo_things_collection_id.
    const done = sync.syncParentUntilPhotoReady(parent, "p", "c9");
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(reads).toBe(2);
    const child = sync.findThingInParentChildren(parent, "p");
    expect([child?.photo_thumb, child?.photo_content_hash, child?.photo_things_collection_id]).toEqual([
      "data:x",
      "h1",
      "c9",
    ]);
  });
});

describe("the parent of an add", () => {
  it.each([
    ["the root itself", "c1", "c1"],
    ["a level of the stack", "b", "b"],
    ["a loaded child below the root", "a2", "a2"],
    ["nothing loaded", "zz", null],
  ])("%s", (_name, id, found) => {
    const top = root();
    // The parameter hides the row's id on purpose: these nodes are fixed, and only the lookup
    // below uses the row's.
    const node = (id: string, children: LevelNode[] = []) =>
      ({ ...record(id), type: "thing", children }) as unknown as LevelNode;
    const a = node("a", [node("a2")]);
    const b = node("b");
    top.children = [a as never];
    // The two places are kept apart: "b" is on the stack but not below the root, and "a2" is below
    // the root but not on the stack, so each row can be answered by one lookup only.
    ui.setWorkspaceStack([top, b]);
    expect(sync.resolveParentNodeForAdd(top, id)?.id ?? null).toBe(found);
  });
});
