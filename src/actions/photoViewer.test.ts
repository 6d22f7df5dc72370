// The photo viewer against a fake host: the sideways fit, a late load after closing or paging is
// dropped with its URL released, one load per photo however many starts, a failed rotation undone, and
// its sheet closed by Escape or ✕ alone, the focus back on what opened it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * These are type-only imports, so nothing of the viewer is loaded here; beforeAll fills the three
 * variables once the page and the fake host are in place.
 */
let viewer: typeof import("./photoViewer.ts");
let fake: import("../host/testing/fakeHost.ts").FakeHost;
let uiState: typeof import("../core/uiState.ts").uiState;

/**
 * Carries each value paintCurrent looks for in the tree: thumbnail, hash, rotation and label. The
 * hash follows from the id, so node("p1") has "hashp1", which the sync-event test sends back.
 */
const node = (id: string, rotation = 0) => ({
  id,
  type: "thing",
  label: `Photo ${id}`,
  thing_type: "photo",
  photo_thumb: "data:image/png;base64,iVBORw0KGgo=",
  photo_content_hash: `hash${id}`,
  photo_display_rotation_degrees: rotation,
  photo_things_collection_id: "c1",
});

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  fake = installFakeHost();
  ({ uiState } = await import("../core/uiState.ts"));
  viewer = await import("./photoViewer.ts");
  (await import("../core/layers.ts")).installLayerKeys();
  // A random URL per call keeps the made URLs apart, so a test can tell which of them was
  // released.
  URL.createObjectURL = vi.fn(() => `blob:${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
});

// The tree is built anew for each test because rotating writes into its nodes. The sibling list
// has the same three ids in the same order, which the paging tests count on.
beforeEach(() => {
  fake.clear();
  const root = {
    id: "c1",
    type: "things_collection_root",
    label: "C1",
    children: [node("p1"), node("p2"), node("p3")],
  };
  uiState.workspaceStack = [root as never];
  uiState.currentThingsCollectionId = "c1";
  fake.returns("GetSiblingPhotos", [{ id: "p1" }, { id: "p2" }, { id: "p3" }]);
  fake.returns("SyncPhotoBlob", null);
  fake.returns("ReadPhotoBlobChunk", { data: "AAEC" });
});

// The viewer keeps its state in module variables shared by all these tests, so each must end
// closed. Closing comes before the real timers return, so a wait begun on the fake clock is also
// cleared on it.
afterEach(() => {
  viewer.closePhotoViewer();
  vi.useRealTimers();
});

const img = () => document.querySelector<HTMLImageElement>(".photo-viewer-image");

describe("the sideways fit", () => {
  // First row: upright, 4×3 fits 10×8 at min(2.5, 2.67) = 2.5; on its side it fits at min(10/3,
  // 8/4) = 2, so the extra scale is 2 / 2.5 = 0.8. A square needs no change, 180° is not sideways,
  // and sizes of zero fall back to 1.
  it.each([
    [90, { w: 10, h: 8 }, { w: 4, h: 3 }, 0.8],
    [270, { w: 10, h: 10 }, { w: 5, h: 5 }, 1],
    [180, { w: 10, h: 8 }, { w: 4, h: 3 }, 1],
    [90, { w: 0, h: 0 }, { w: 0, h: 0 }, 1],
  ])("%i° in %j of %j scales by %f", (deg, track, natural, scale) => {
    expect(viewer.sidewaysScale(deg, track, natural)).toBeCloseTo(scale, 6);
  });

  // Quarter turns pass, also as numeric text; other angles, a full 360 and null count as upright.
  it.each([
    [90, 90],
    ["180", 180],
    [270, 270],
    [45, 0],
    [360, 0],
    [null, 0],
  ])("%j is %j", (v, n) => {
    expect(viewer.normalizeRotation(v)).toBe(n);
  });
});

describe("loading the full image", () => {
  it("shows the thumbnail at once with the label as its text alternative, then the full image", async () => {
    fake.returns("GetPhotoBlob", { sizeBytes: 3, mimeType: "image/png" });
    await viewer.openPhotoViewer("p2");
    expect(img()?.alt).toBe("Photo p2");
    // Opening resolves with the thumbnail painted, while the full image loads on its own, hence
    // the polling for the mark that showFullImage sets.
    await vi.waitFor(() => expect(img()?.dataset.full).toBe("true"));
    expect(document.querySelectorAll(".photo-viewer-dot")).toHaveLength(3);
    viewer.closePhotoViewer();
    expect(viewer.photoViewerLiveObjectUrls()).toBe(0);
  });

  it("drops a load that ends after the viewer closed, making no URL", async () => {
    let release: () => void = () => {};
    fake.answer(
      "GetPhotoBlob",
      () =>
        new Promise((resolve) => {
          release = () => resolve({ sizeBytes: 3, mimeType: "image/png" });
        }),
    );
    void viewer.openPhotoViewer("p1");
    // Closing has to fall while the request is under way, not in the wait before it, so the test
    // first sees the request sent.
    await vi.waitFor(() => expect(fake.sent("GetPhotoBlob")).toHaveLength(1));
    viewer.closePhotoViewer();
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The load checks whether it is stale as soon as the host answers, before it asks for any
    // bytes, so not one chunk is read.
    expect(fake.sent("ReadPhotoBlobChunk")).toHaveLength(0);
    expect(viewer.photoViewerLiveObjectUrls()).toBe(0);
  });

  it("drops a load that ends after paging to another photo, and releases every URL the browser was given", async () => {
    const created = vi.mocked(URL.createObjectURL);
    const revoked = vi.mocked(URL.revokeObjectURL);
    created.mockClear();
    revoked.mockClear();
    // Collects one resolver per request, so the test decides when each answer comes: held[0]
    // belongs to p1 and held[1] to p2.
    const held: Array<() => void> = [];
    fake.answer(
      "GetPhotoBlob",
      () => new Promise((resolve) => held.push(() => resolve({ sizeBytes: 3, mimeType: "image/png" }))),
    );
    void viewer.openPhotoViewer("p1");
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const overlay = document.getElementById("photo-viewer-overlay") as HTMLElement;
    overlay.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(img()?.alt).toBe("Photo p2");
    // The first photo's answer comes late: the second photo stays, with its thumbnail.
    held[0]!();
    // Gives the late answer real time to run through the load, so the checks below would notice if
    // it replaced p2's picture.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(img()?.alt).toBe("Photo p2");
    expect(img()?.dataset.full).not.toBe("true");
    for (const made of created.mock.results) expect(revoked).toHaveBeenCalledWith(made.value);
    held[1]!();
    await vi.waitFor(() => expect(img()?.dataset.full).toBe("true"));
    // The last URL made must be the one on screen, and it may not be released while it is shown;
    // only closing does that.
    const shown = created.mock.results.at(-1)?.value as string;
    expect(img()?.src).toBe(shown);
    expect(revoked).not.toHaveBeenCalledWith(shown);
    viewer.closePhotoViewer();
    for (const made of created.mock.results) expect(revoked).toHaveBeenCalledWith(made.value);
  });

  it("runs one load per photo when the sync event comes during the schedule's wait", async () => {
    // Only the two timeout functions are faked, so promises settle as usual while the test moves
    // the retry schedule by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let failures = 1;
    // The first call finds failures at 1 and throws; the second finds 0 and answers.
    fake.answer("GetPhotoBlob", () => {
      if (failures-- > 0) throw new Error("not here yet");
      return { sizeBytes: 3, mimeType: "image/png" };
    });
    const opened = viewer.openPhotoViewer("p1");
    // Even the first attempt sits behind a timeout of 0 ms, so the clock must be advanced by zero
    // for the request to go out.
    await vi.advanceTimersByTimeAsync(0);
    await opened;
    expect(fake.sent("GetPhotoBlob")).toHaveLength(1);
    // The schedule now waits 400 ms; the host says the image is here: once, and twice.
    fake.emit("photo:blob-sync-done", { contentHash: "hashp1" });
    // The first event has already ended the wait, so this one finds a running load and nothing to
    // wake; it must not start a second load.
    fake.emit("photo:blob-sync-done", { contentHash: "hashp1" });
    await vi.advanceTimersByTimeAsync(0);
    // Goes well past the 400 ms of the wait that was cut short. A timer left behind or a second
    // load would show up as a third request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.sent("GetPhotoBlob")).toHaveLength(2);
    expect(fake.sent("ReadPhotoBlobChunk")).toHaveLength(1);
    expect(img()?.dataset.full).toBe("true");
  });

  it("pages with wrap-around and the arrow keys", async () => {
    // Each attempt at the full image fails, so the viewer stays on thumbnails and the label alone
    // tells which photo is shown.
    fake.fail("GetPhotoBlob", "absent");
    await viewer.openPhotoViewer("p1");
    const overlay = document.getElementById("photo-viewer-overlay") as HTMLElement;
    // From index 0 of three, one step back gives (0 - 1 + 3) % 3 = 2, which is p3; the step
    // forward then gives 6 % 3 = 0, p1 again.
    overlay.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    await vi.waitFor(() => expect(img()?.alt).toBe("Photo p3"));
    overlay.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await vi.waitFor(() => expect(img()?.alt).toBe("Photo p1"));
  });
});

describe("the viewer's sheet", () => {
  const flushFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const overlay = () => document.getElementById("photo-viewer-overlay") as HTMLElement;

  // Escape is sent to whatever has the focus rather than to the overlay, so that row also relies
  // on the focus having moved into the viewer.
  it.each([
    [
      "Escape",
      () =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        ),
    ],
    ["✕", () => overlay().querySelector<HTMLButtonElement>(".photo-viewer-close")?.click()],
  ])("%s closes it through its own close, a tap on its black field does not", async (_how, act) => {
    fake.fail("GetPhotoBlob", "absent");
    const opener = document.createElement("button");
    opener.textContent = "thumbnail";
    document.body.append(opener);
    opener.focus();
    await viewer.openPhotoViewer("p1");
    const dialog = overlay().querySelector<HTMLElement>(":scope > [role='dialog']");
    expect([dialog?.getAttribute("aria-modal"), dialog?.getAttribute("aria-label")]).toEqual([
      "true",
      "Photo viewer",
    ]);
    // The focus is checked one animation frame after opening, not directly after the call.
    await flushFrame();
    expect(document.activeElement?.classList.contains("photo-viewer-close")).toBe(true);
    // The click is dispatched on the overlay element itself, which stands for the black field
    // around the photo and must leave the viewer open.
    overlay().click();
    expect([viewer.isPhotoViewerOpen(), overlay().hidden]).toEqual([true, false]);
    act();
    expect(viewer.isPhotoViewerOpen()).toBe(false);
    // The overlay stays in the document, only hidden, while the photo is taken out of it and the
    // focus goes back to the opener.
    expect(overlay().hidden).toBe(true);
    expect(img()).toBeNull();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});

describe("a photo the tree holds without a thumbnail", () => {
  it("asks the host for it and still shows the full image", async () => {
    // Without a thumbnail in the tree paintCurrent asks GetThing, which has none either. The hash
    // is known all the same, and that is enough to load the full image.
    const bare = { ...node("p9"), photo_thumb: null };
    uiState.workspaceStack = [
      { id: "c1", type: "things_collection_root", label: "C1", children: [bare] } as never,
    ];
    fake.returns("GetSiblingPhotos", [{ id: "p9" }]);
    fake.returns("GetThing", {
      id: "p9",
      label: "Photo p9",
      photo: { thumb_data_url: null, content_hash: "hashp9", display_rotation_degrees: 0 },
    });
    fake.returns("GetPhotoBlob", { sizeBytes: 3, mimeType: "image/png" });
    await viewer.openPhotoViewer("p9");
    await vi.waitFor(() => expect(img()?.dataset.full).toBe("true"));
  });
});

describe("rotating", () => {
  it("undoes a failed rotation on screen and in the tree, with a toast", async () => {
    fake.fail("GetPhotoBlob", "absent");
    fake.fail("SetPhotoDisplayRotation", "disk full");
    await viewer.openPhotoViewer("p1");
    document.querySelector<HTMLButtonElement>(".photo-viewer-rotate")?.click();
    // Read directly after the click, with no waiting: the turn is shown before the host has
    // answered, and only the failure takes it back.
    expect(img()?.dataset.rotation).toBe("90");
    await vi.waitFor(() => expect(img()?.dataset.rotation).toBe("0"));
    const tree = uiState.workspaceStack[0]?.children?.[0] as { photo_display_rotation_degrees?: number };
    expect(tree.photo_display_rotation_degrees).toBe(0);
    expect(document.getElementById("command-toast")?.textContent).toBe("Rotate failed: disk full");
  });
});
