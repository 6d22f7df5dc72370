/*
 * Drives the photo functions against a fake host that records requests and plays back prepared
 * answers, so the tests can check both the result and what was sent. Reading is tested through the
 * offsets and lengths requested, uploading through the size limit and file name, and saving
 * through the branch chosen by user agent, native shell and share support. The tests share one
 * host variable, and the hook after each test undoes the fake host, fake timers and spies. Globals
 * replaced with stubGlobal are put back by the tests that replace them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addPhotoThingFromFile,
  bytesToBase64,
  downloadPhotoBlob,
  hydrateCollectionPhotoBlobs,
  MAX_PHOTO_UPLOAD_BYTES,
  PHOTO_PIECE_BYTES,
  photoBlobFilename,
  photoBlobFromResult,
  safePhotoThumbnailSrc,
  syncPhotoBlob,
} from "./photoRequests.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

/**
 * Set by the tests that need a host and not reset in between. Tests that install none leave the
 * earlier value here, so uninstall can run again on the same fake host.
 */
let host: FakeHost;
afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A repeating 0 to 255 pattern shifted by seed, which makes misplaced bytes visible. With seed 7
 * the first piece of 262144 bytes ends in 6 and the next byte is 7.
 */
const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i + seed) % 256);

/** A host holding one photo; `serve` may shorten or lengthen what it sends for a piece. */
function photoHost(photo: Uint8Array, serve = (piece: Uint8Array) => piece) {
  host = installFakeHost();
  host.answer("ReadPhotoBlobChunk", (req) => {
    const offset = req.offset as number;
    // Cut by the requested offset and length, so the answer depends on the request alone and not
    // on how many came before. subarray stops at the photo's end by itself.
    const piece = photo.subarray(offset, offset + (req.length as number));
    return { data: bytesToBase64(serve(piece)) };
  });
}

const pieces = () => host.sent("ReadPhotoBlobChunk").map((r) => [r.offset, r.length]);

describe("photoBlobFromResult", () => {
  it("reads one byte past a piece with two requests, and joins the bytes in order", async () => {
    const photo = bytes(PHOTO_PIECE_BYTES + 1, 7);
    photoHost(photo);
    const image = await photoBlobFromResult({ sizeBytes: photo.length, mimeType: "image/png" }, "h");
    // The size is 262145: the first request takes the full 262144, and the second asks for just
    // the 1 byte left rather than another full piece.
    expect(pieces()).toEqual([
      [0, PHOTO_PIECE_BYTES],
      [PHOTO_PIECE_BYTES, 1],
    ]);
    expect(image.type).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(photo);
  });

  it("reads exactly one piece for a photo of one piece, and makes an empty JPEG of nothing without asking", async () => {
    photoHost(bytes(PHOTO_PIECE_BYTES));
    await photoBlobFromResult({ sizeBytes: PHOTO_PIECE_BYTES }, "h");
    expect(pieces()).toHaveLength(1);
    // Forgets the first read's request, so the empty list expected below speaks for the second
    // read alone. That one has no sizeBytes, which counts as 0, and the loop never starts.
    host.clear();
    const empty = await photoBlobFromResult({ mimeType: "" }, "h");
    expect([empty.size, empty.type, pieces()]).toEqual([0, "image/jpeg", []]);
  });

  it("moves on by the bytes that arrived when the host sends short pieces", async () => {
    const photo = bytes(1000);
    photoHost(photo, (piece) => piece.subarray(0, 300));
    const image = await photoBlobFromResult({ sizeBytes: 1000 }, "h");
    // Each answer holds at most 300 bytes, so the offset goes 0, 300, 600, 900 while the remainder
    // asked for shrinks from 1000 to 100. Advancing by the requested length would have ended after
    // one request with 700 bytes lost.
    expect(pieces()).toEqual([
      [0, 1000],
      [300, 700],
      [600, 400],
      [900, 100],
    ]);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(photo);
  });

  it("never keeps bytes past the photo's size", async () => {
    // The host sends 13 bytes for a 10 byte photo; the reader cuts the piece to what is still due
    // before storing it.
    photoHost(bytes(10), (piece) => Uint8Array.from([...piece, 1, 2, 3]));
    const image = await photoBlobFromResult({ sizeBytes: 10 }, "h");
    expect(image.size).toBe(10);
  });

  it.each([
    ["an empty first piece", () => ({ data: "" })],
    ["a missing piece", () => ({})],
  ])("fails as incomplete on %s instead of showing a cut image", async (_label, answer) => {
    host = installFakeHost();
    host.answer("ReadPhotoBlobChunk", answer);
    // Both answers end the loop at offset 0, and the check after the loop turns that into the
    // error. Without the break the same offset would be requested forever.
    await expect(photoBlobFromResult({ sizeBytes: 5 }, "h")).rejects.toThrow(
      /^Incomplete photo: 0 of 5 bytes/,
    );
  });

  it("fails with the first failed piece", async () => {
    host = installFakeHost();
    host.fail("ReadPhotoBlobChunk", "blob not found");
    // The host's own message comes through, not the "Incomplete photo" one, because the rejected
    // query leaves the read loop uncaught.
    await expect(photoBlobFromResult({ sizeBytes: 5 }, "h")).rejects.toThrow("blob not found");
  });
});

describe("uploads", () => {
  // The stated size is independent of the 3 bytes delivered, so the 32 MiB limit can be tested
  // without allocating that much. arrayBuffer is a spy to show whether the file was read.
  const sizedFile = (size: number) =>
    ({ name: "big.jpg", size, arrayBuffer: vi.fn(async () => new Uint8Array([1, 2, 3]).buffer) }) as const;

  it("sends a file of exactly the limit and refuses one byte more without reading or sending it", async () => {
    host = installFakeHost().returns("AddPhotoThing", { thingId: "n" });
    await expect(addPhotoThingFromFile("p", sizedFile(MAX_PHOTO_UPLOAD_BYTES))).resolves.toEqual({
      thingId: "n",
    });
    const tooBig = sizedFile(MAX_PHOTO_UPLOAD_BYTES + 1);
    await expect(addPhotoThingFromFile("p", tooBig)).rejects.toThrow(
      "Photo too large (33554433 bytes; max 33554432).",
    );
    expect(tooBig.arrayBuffer).not.toHaveBeenCalled();
    // One request in total: the accepted file's. The refused file added none.
    expect(host.sent("AddPhotoThing")).toHaveLength(1);
  });

  it("names a picked file without a name as the default photo file, never by the empty text", async () => {
    host = installFakeHost().returns("AddPhotoThing", { thingId: "n" });
    // The name is empty rather than missing, so the fallback has to react to "" as well; ?? would
    // let it through.
    await addPhotoThingFromFile("p", { ...sizedFile(3), name: "" });
    expect(host.violations).toEqual([]);
    expect(host.last("AddPhotoThing")).toMatchObject({ source_filename: "photo.jpg" });
  });

  it("encodes bytes as padded standard base64", () => {
    // These two bytes split into the values 62, 63 and 60, giving "+", "/" and "8" plus one "=".
    // They cover the two characters that differ in the URL-safe alphabet, and the padding.
    expect(bytesToBase64(Uint8Array.from([0xfb, 0xff]))).toBe("+/8=");
  });
});

describe("photoBlobFilename", () => {
  // The type is matched with exact case, so "image/PNG" is unknown and falls back to JPEG, like an
  // empty or missing type.
  it.each([
    ["image/png", "photo-abcdef12.png"],
    ["image/gif", "photo-abcdef12.gif"],
    ["image/webp", "photo-abcdef12.webp"],
    ["image/PNG", "photo-abcdef12.jpg"],
    ["", "photo-abcdef12.jpg"],
    [undefined, "photo-abcdef12.jpg"],
  ])("%s", (type, name) => {
    expect(photoBlobFilename("abcdef1234567890", type)).toBe(name);
  });

  // Characters are filtered first and cut to 8 afterwards: "../../etc/passwd" becomes "etcpasswd",
  // then "etcpassw". When nothing is left, the stem is "image".
  it.each([
    ["../../etc/passwd", "photo-etcpassw.jpg"],
    ['a/b\\c:d*e?f"g<h>i|j', "photo-abcdefgh.jpg"],
    ["..", "photo-image.jpg"],
  ])("keeps only letters and digits of the hash %j", (hash, name) => {
    expect(photoBlobFilename(hash, "image/jpeg")).toBe(name);
  });
});

describe("photo image types", () => {
  it("reads a blob only as an image type of the list", async () => {
    // Four base64 characters without padding are 3 bytes, matching sizeBytes below, so each read
    // completes with one piece.
    host = installFakeHost().returns("ReadPhotoBlobChunk", { data: "AAEC" });
    for (const [given, taken] of [
      ["text/html", "image/jpeg"],
      ["image/svg+xml", "image/jpeg"],
      ["image/webp", "image/webp"],
    ]) {
      const image = await photoBlobFromResult({ sizeBytes: 3, mimeType: given }, "h");
      expect(image.type).toBe(taken);
    }
  });
});

describe("fire-and-forget photo commands", () => {
  it("return before the answer and log a failure at warn instead of raising it", async () => {
    host = installFakeHost().fail("SyncPhotoBlob", "offline").fail("HydrateCollectionPhotoBlobs", "offline");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(syncPhotoBlob("h", "c", "t")).toBeUndefined();
    expect(hydrateCollectionPhotoBlobs("c")).toBeUndefined();
    // The rejections are handled in promise callbacks after both functions have returned. A zero
    // timeout lets those run before the warnings are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[photo] SyncPhotoBlob failed",
      "[photo] HydrateCollectionPhotoBlobs failed",
    ]);
    expect(host.last("SyncPhotoBlob")).toEqual({
      type: "SyncPhotoBlob",
      content_hash: "h",
      things_collection_id: "c",
      thing_id: "t",
    });
  });
});

describe("downloadPhotoBlob in a desktop browser", () => {
  it("clicks a download link, resolves to the file name and revokes the address 1000 ms later", async () => {
    // Must come before the download, so that the timer which revokes the address is created on the
    // fake clock.
    vi.useFakeTimers();
    host = installFakeHost();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:photo");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicks: HTMLAnchorElement[] = [];
    // A plain function instead of an arrow, because the clicked link arrives as this. The stub
    // also keeps the click from starting a navigation.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const result = await downloadPhotoBlob(new Blob(["x"]), "photo-1.png", "h", "c");
    expect(result).toEqual({ method: "path", path: "photo-1.png" });
    // The links are inspected after the download has finished, so isConnected is false: the link
    // was removed from the page again.
    expect(clicks.map((a) => [a.download, a.rel, a.isConnected])).toEqual([
      ["photo-1.png", "noopener", false],
    ]);
    expect(create).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:photo");
    expect(host.requests).toEqual([]);
  });

  it("fails as host-deferred on a phone without the shell whose share sheet is missing", async () => {
    host = installFakeHost();
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (iPhone)");
    // Sharing reports false without navigator.share, and the fake host has no native shell, so
    // neither way of saving on a phone is left.
    await expect(downloadPhotoBlob(new Blob(["x"]), "p.jpg", "h", "c")).rejects.toMatchObject({
      feature: "contentHub",
    });
  });
});

describe("downloadPhotoBlob under the native shell", () => {
  // The name, not the message, is what marks a cancellation: the share code rethrows an error
  // called AbortError and swallows other failures.
  const abort = () => Object.assign(new Error("dismissed"), { name: "AbortError" });

  // The extension is what follows the last dot; "photo" has none and gets "jpg".
  it.each([
    ["photo-12345678.png", ["png"]],
    ["photo", ["jpg"]],
  ])(
    "offers %j with the extensions %j on a desktop, and a cancelled dialog saves nothing",
    async (name, ext) => {
      vi.spyOn(navigator, "userAgent", "get").mockReturnValue("X11; Linux");
      host = installFakeHost({ nativeShell: true, platform: { pickSaveFile: async () => null } });
      await expect(downloadPhotoBlob(new Blob(["x"]), name, "h", "c")).rejects.toMatchObject({
        name: "AbortError",
        message: "Save cancelled",
      });
      expect(host.platformCalls).toEqual([
        {
          member: "pickSaveFile",
          args: [{ defaultPath: name, filters: [{ name: "Images", extensions: ext }] }],
        },
      ]);
      expect(host.requests).toEqual([]);
    },
  );

  it("passes a dismissed share sheet on as a cancellation on a phone and sends no save command", async () => {
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (Linux; Android 14)");
    const share = vi.fn(async () => {
      throw abort();
    });
    // Inherits from the real navigator, including the mocked userAgent, and adds share on the new
    // object only.
    vi.stubGlobal("navigator", Object.assign(Object.create(navigator), { share }));
    host = installFakeHost({ nativeShell: true });
    await expect(downloadPhotoBlob(new Blob(["x"]), "p.jpg", "h", "c")).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(share).toHaveBeenCalledTimes(1);
    expect(host.requests).toEqual([]);
    // restoreAllMocks does not undo stubGlobal, so the real navigator is put back here.
    vi.unstubAllGlobals();
  });

  it("shares on a phone when the sheet takes the file, and falls through to the album when it fails otherwise", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (Linux; Android 14)");
    const share = vi.fn(async (_data: { files: File[] }) => {});
    vi.stubGlobal("navigator", Object.assign(Object.create(navigator), { share }));
    host = installFakeHost({ nativeShell: true }).returns("SavePhotoBlobToDownloads", {
      path: "/dcim/p.jpg",
    });
    await expect(downloadPhotoBlob(new Blob(["x"]), "p.jpg", "h", "c")).resolves.toEqual({ method: "share" });
    // The blob was made without a type, so the shared file gets the "image/jpeg" fallback.
    expect(share.mock.calls[0]?.[0].files.map((f) => [f.name, f.type])).toEqual([["p.jpg", "image/jpeg"]]);
    // Fails the next call only. A TypeError is no cancellation, so it is logged and the host's
    // save command runs, this time with the given album in place of the default "camera".
    share.mockRejectedValueOnce(new TypeError("files not supported"));
    await expect(downloadPhotoBlob(new Blob(["x"]), "p.jpg", "h", "c", "screens")).resolves.toEqual({
      method: "path",
      path: "/dcim/p.jpg",
    });
    expect(host.last("SavePhotoBlobToDownloads")).toMatchObject({ album: "screens" });
    vi.unstubAllGlobals();
  });
});

describe("safePhotoThumbnailSrc", () => {
  // The refused cases cover SVG, other types and addresses, a space inside the base64, and a
  // non-string. The long one has over 614400 characters against a limit of 524288. The %# title
  // prints the case's index, keeping that text out of the test name.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:text/html;base64,PGI+", false],
    ["javascript:alert(1)", false],
    ["https://tracker.example/p.png", false],
    ["data:image/png;base64,abc def", false],
    [`data:image/jpeg;base64,${"A".repeat(600 * 1024)}`, false],
    [42, false],
  ])("%#", (value, ok) => {
    expect(safePhotoThumbnailSrc(value)).toBe(ok ? value : null);
  });
});
