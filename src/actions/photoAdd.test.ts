// The photo add flow's pure parts and its overlay against a fake host: what a camera answer is, the
// error texts, and the overlay's adds running one at a time.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * Only the type is imported here, and it vanishes at run time. The module itself is loaded in
 * beforeAll, because a static import would be evaluated before the page and the fake host are in
 * place.
 */
let photoAdd: typeof import("./photoAdd.ts");
let fake: import("../host/testing/fakeHost.ts").FakeHost;

// The order matters: the main page's markup comes first, then the fake host, then the module under
// test, so anything it looks up while loading is already there. All tests share this one module
// instance.
beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  fake = installFakeHost();
  photoAdd = await import("./photoAdd.ts");
});

// Some tests leave their overlay open. Removing it here keeps the next test's
// document.querySelector from finding an old one, and clearing the fake keeps requests and answers
// from carrying over.
afterEach(() => {
  fake.clear();
  for (const overlay of document.querySelectorAll(".add-photo-overlay")) overlay.remove();
});

describe("camera answers", () => {
  // A leading slash is not enough to make a path, as the third row shows. Length decides too: a
  // slash plus 4095 letters is 4096 characters and gives null, while a slash plus 4094 is 4095 and
  // passes. A file URL loses its scheme and its percent escapes.
  it.each([
    ["file:///home/me/My%20Photo.jpg", "/home/me/My Photo.jpg"],
    ["/home/me/photo.jpg", "/home/me/photo.jpg"],
    ["/9j/4AAQSkZJRgABAQ", null],
    [`/${"a".repeat(4095)}`, null],
    [`/${"a".repeat(4094)}`, `/${"a".repeat(4094)}`],
    ["iVBORw0KGgo=", null],
  ])("%s is the path %j", (answer, path) => {
    expect(photoAdd.cameraAnswerPath(answer)).toBe(path);
  });
});

describe("error texts", () => {
  // The rows fix the order of fallbacks. A blank message is passed over for the text under
  // Unknown, a Cancelled key counts even when its value is null, and an object with no known key
  // is shown as JSON. The last column says whether the error counts as a cancel.
  it.each([
    [new Error("boom"), "boom", false],
    ["User cancelled", "User cancelled", true],
    [{ message: "  ", Unknown: "odd" }, "odd", false],
    [{ Cancelled: null }, "Camera operation was cancelled by user", true],
    [{ PermissionDenied: true }, "Camera permission denied", false],
    [{ NoCameraAvailable: 1 }, "No camera available on this device", false],
    [{ ReadFailed: "disk" }, "disk", false],
    [{ other: 1 }, '{"other":1}', false],
    [42, "42", false],
  ])("%j reads %j", (error, text, cancel) => {
    expect(photoAdd.describePhotoError(error)).toBe(text);
    expect(photoAdd.isCancelError(error)).toBe(cancel);
  });
});

describe("the Add photo overlay", () => {
  it("offers a browser its file picker and its own hint; the phone shell's help stays on the phone", () => {
    // Queries afresh on each call, since the test opens two overlays in turn and a kept element
    // would belong to the first.
    const texts = () => ({
      hint: document.querySelector(".add-photo-hint")?.textContent,
      file: document.querySelector<HTMLButtonElement>(".add-photo-file"),
    });
    // The promise is not awaited: it settles when the overlay is finished with, and this test
    // never finishes it.
    void photoAdd.openAddPhotoOverlay("c1");
    expect(texts().hint).toBe("Drop an image here, paste from clipboard, or enter a file path.");
    expect(texts().file?.hidden).toBe(false);
    expect(texts().file?.textContent).toBe("Choose a file…");
    expect(document.activeElement).toBe(texts().file);
    for (const overlay of document.querySelectorAll(".add-photo-overlay")) overlay.remove();
    const page = window as unknown as Record<string, unknown>;
    // The presence of this object on window is what switches the overlay to the phone's hint and
    // hides the file button. It is deleted in the finally block so later tests run as a browser
    // again.
    page.__ombrelNative = { hideKeyboard: () => {} };
    try {
      void photoAdd.openAddPhotoOverlay("c1");
      expect(texts().hint).toMatch(/CameraService/);
      expect(texts().file?.hidden).toBe(true);
    } finally {
      delete page.__ombrelNative;
    }
  });

  it("sends one photo for a double press of Add, closes with true, and keeps the path trimmed", async () => {
    // Replaced once the host is asked, so the first add stays unanswered until the test calls it
    // and the second click lands while that add is running.
    let release: () => void = () => {};
    fake.answer(
      "AddPhotoThing",
      () =>
        new Promise((resolve) => {
          release = () => resolve({ thingId: "p1" });
        }),
    );
    fake.returns("WaitForThingIndexReady", { ready: true });
    const done = photoAdd.openAddPhotoOverlay("c1");
    const input = document.getElementById("add-photo-path-input") as HTMLInputElement;
    input.value = "  /home/me/photo.png ";
    const add = [...document.querySelectorAll<HTMLButtonElement>(".add-photo-overlay button")].find(
      (b) => b.textContent === "Add",
    );
    add?.click();
    add?.click();
    await vi.waitFor(() => expect(fake.sent("AddPhotoThing")).toHaveLength(1));
    release();
    await expect(done).resolves.toBe(true);
    // Compares the whole list after the overlay has closed, so a second request sent late would
    // fail here too.
    expect(fake.sent("AddPhotoThing")).toEqual([
      { type: "AddPhotoThing", parent_id: "c1", source_path: "/home/me/photo.png" },
    ]);
    expect(document.querySelector(".add-photo-overlay")).toBeNull();
  });

  it("a failed add keeps the overlay open with the error, and a dropped PDF does nothing", async () => {
    fake.fail("AddPhotoThing", "not an image");
    const done = photoAdd.openAddPhotoOverlay("c1");
    const drop = document.querySelector(".add-photo-drop") as HTMLElement;
    const pdf = new File(["%PDF"], "doc.pdf", { type: "application/pdf" });
    // A plain Event has no dataTransfer, so one is attached by hand with just the files list.
    const event = new Event("drop", { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    event.dataTransfer = { files: [pdf] };
    drop.dispatchEvent(event);
    expect(fake.sent("AddPhotoThing")).toHaveLength(0);
    const input = document.getElementById("add-photo-path-input") as HTMLInputElement;
    input.value = "/x.png";
    [...document.querySelectorAll<HTMLButtonElement>(".add-photo-overlay button")]
      .find((b) => b.textContent === "Add")
      ?.click();
    await vi.waitFor(() =>
      expect(document.getElementById("command-toast")?.textContent).toBe("Failed to add photo: not an image"),
    );
    expect(document.querySelector(".add-photo-overlay")).not.toBeNull();
    [...document.querySelectorAll<HTMLButtonElement>(".add-photo-overlay button")]
      .find((b) => b.textContent === "Cancel")
      ?.click();
    // The failed add left the promise pending; it is Cancel that settles it, with false.
    await expect(done).resolves.toBe(false);
  });
});

describe("a photo through the browser's file chooser", () => {
  it("sends the chosen file with its name and takes the input away; a file over 32 MiB is refused unread", async () => {
    const { answer, disconnectAll } = await import("../core/notices.ts");
    // A plain browser page, not the local HTTP host.
    const dom = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    const before = window.location.href;
    dom.setURL("https://ombrel.example/");
    // Supplies the parent the flow asks for; it comes back below as parent_id.
    answer("add:flow-parent", () => "c1");
    fake.returns("AddPhotoThing", { thingId: "p1" });
    fake.returns("GetThings", []);
    fake.returns("GetDeletedThings", []);
    const pick = async (file: File) => {
      const started = photoAdd.startPhotoAdd();
      await vi.waitFor(() => expect(document.querySelector('input[type="file"]')).not.toBeNull());
      const input = document.querySelector('input[type="file"]') as HTMLInputElement;
      expect(input.accept).toBe("image/*");
      // An input's files cannot be filled with a plain array by assignment, so an own property
      // shadows the built-in one.
      Object.defineProperty(input, "files", { value: [file] });
      input.dispatchEvent(new Event("change"));
      await started;
      expect(document.querySelector('input[type="file"]')).toBeNull();
    };
    // These four bytes are iVBORw== in base64, the value expected below.
    await pick(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "garden.png", { type: "image/png" }));
    await vi.waitFor(() => expect(fake.sent("AddPhotoThing")).toHaveLength(1));
    expect(fake.last("AddPhotoThing")).toMatchObject({
      parent_id: "c1",
      source_filename: "garden.png",
      source_bytes_base64: "iVBORw==",
    });

    const big = new File([new Uint8Array(1)], "big.png", { type: "image/png" });
    // One byte over the limit: 32 × 1024 × 1024 is 33554432. Only the reported size is faked, so
    // no large buffer is needed.
    Object.defineProperty(big, "size", { value: 33_554_433 });
    const read = vi.spyOn(big, "arrayBuffer");
    await pick(big);
    await vi.waitFor(() =>
      expect(document.getElementById("command-toast")?.textContent).toBe(
        "Failed to add photo: Photo too large (33554433 bytes; max 33554432).",
      ),
    );
    expect(read).not.toHaveBeenCalled();
    // Still the one request from garden.png; the refused file added none.
    expect(fake.sent("AddPhotoThing")).toHaveLength(1);
    disconnectAll();
    dom.setURL(before);
  });
});
