// Thumbnails: small, drawn from PNG and JPEG pictures of a sane size.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { sniffImageType, THUMB_MAX_BYTES, THUMB_MAX_SIDE, thumbnailDataUrl } from "./image.ts";
import { demoPhotoPng } from "./seed.ts";

/**
 * The base64 alphabet has no comma, so the part after the first one is the whole payload.
 */
const decoded = (url: string) => Buffer.from(url.split(",")[1]!, "base64");

describe("thumbnails", () => {
  it("scales a PNG down to a few KB within the largest side", () => {
    const url = thumbnailDataUrl(demoPhotoPng(800, 400), "image/png")!;
    expect(url).toMatch(/^data:image\/png;base64,/);
    const thumb = decoded(url);
    expect(thumb.length).toBeLessThanOrEqual(THUMB_MAX_BYTES);
    // A PNG header holds width and height as big-endian numbers at bytes 16 and 20. Here 800 × 400
    // is scaled by 64 / 800 to 64 × 32.
    expect([thumb.readUInt32BE(16), thumb.readUInt32BE(20)]).toEqual([THUMB_MAX_SIDE, THUMB_MAX_SIDE / 2]);
  });

  it("decodes and scales a JPEG that carries no thumbnail of its own", () => {
    const src = PNG.sync.read(demoPhotoPng(640, 480));
    const photo = Buffer.from(jpeg.encode({ width: 640, height: 480, data: src.data }, 90).data);
    // A JPEG within the limit could be handed back as its own thumbnail; being above it, this one
    // must be decoded, and the null expected at the end depends on that too.
    expect(photo.length).toBeGreaterThan(THUMB_MAX_BYTES);
    const url = thumbnailDataUrl(photo, "image/jpeg")!;
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const thumb = decoded(url);
    expect(thumb.length).toBeLessThanOrEqual(THUMB_MAX_BYTES);
    const back = jpeg.decode(thumb);
    expect([back.width, back.height]).toEqual([THUMB_MAX_SIDE, 48]);
    // Its colours are the picture's: the sky at the top, the meadow at the bottom.
    expect(back.data[2]!).toBeGreaterThan(back.data[0]!);
    // Row 47, column 5 of a picture 64 wide with four bytes per pixel; offset 1 is green and 2 is
    // blue.
    expect(back.data[(47 * 64 + 5) * 4 + 1]!).toBeGreaterThan(back.data[(47 * 64 + 5) * 4 + 2]!);
    expect(thumbnailDataUrl(photo, "image/jpeg", 640 * 480 - 1)).toBeNull();
  });

  it("draws none from a picture larger than its cap, without decoding it", () => {
    const png = demoPhotoPng(100, 100);
    // The cap is inclusive: 10,000 pixels pass a cap of 10,000 and fail one of 9,999.
    expect(thumbnailDataUrl(png, "image/png", 100 * 100)).not.toBeNull();
    expect(thumbnailDataUrl(png, "image/png", 100 * 100 - 1)).toBeNull();
    // A header that claims 100,000 × 100,000 pixels over a few bytes of data.
    const claim = Buffer.from(png);
    // Only the size fields change, so the signature still reads as PNG, while the claimed
    // 10,000,000,000 pixels exceed the default cap.
    claim.writeUInt32BE(100_000, 16);
    claim.writeUInt32BE(100_000, 20);
    expect(sniffImageType(claim)).toBe("image/png");
    expect(thumbnailDataUrl(claim, "image/png")).toBeNull();
  });
});
