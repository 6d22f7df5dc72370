// Reading the text of a QR code from a PNG or JPEG file. Images are checked before they are
// decoded: the file size and the pixel count are capped, so a small file that claims a huge
// picture cannot make the devhost allocate gigabytes.
import { readFileSync, statSync } from "node:fs";
import jpeg from "jpeg-js";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { HostError } from "./family.ts";
import { sniffImageType } from "./image.ts";

/** Larger than any camera photo the interface hands over. */
export const MAX_QR_FILE_BYTES = 32 * 1024 * 1024;
/** 40 megapixels: a phone camera's full resolution, at 160 MiB of RGBA. */
export const MAX_QR_PIXELS = 40_000_000;

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

function tooLarge(width: number, height: number): boolean {
  return width <= 0 || height <= 0 || width * height > MAX_QR_PIXELS;
}

function readPng(bytes: Buffer): Rgba {
  // The header's size is read before pngjs inflates anything.
  if (bytes.length < 24 || bytes.subarray(12, 16).toString("latin1") !== "IHDR")
    throw new HostError("decode-qr: the PNG image could not be read", 422);
  if (tooLarge(bytes.readUInt32BE(16), bytes.readUInt32BE(20)))
    throw new HostError("decode-qr: the image is too large to scan", 413);
  // A file cut short may still inflate in part; without its closing chunk it is not a whole picture.
  if (bytes.subarray(bytes.length - 8, bytes.length - 4).toString("latin1") !== "IEND")
    throw new HostError("decode-qr: the PNG image could not be read", 422);
  try {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, data: png.data };
  } catch {
    throw new HostError("decode-qr: the PNG image could not be read", 422);
  }
}

function readJpeg(bytes: Buffer): Rgba {
  try {
    const img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_QR_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 512,
    });
    return img;
  } catch (e) {
    if (e instanceof Error && /maxResolutionInMP|maxMemoryUsageInMB/.test(e.message))
      throw new HostError("decode-qr: the image is too large to scan", 413);
    throw new HostError("decode-qr: the JPEG image could not be read", 422);
  }
}

/** The text of the first QR code found in the image file at `realPath` (already checked). */
export function decodeQrFile(realPath: string): string | null {
  const stat = statSync(realPath);
  if (!stat.isFile()) throw new HostError("decode-qr: path is not a file", 400);
  if (stat.size > MAX_QR_FILE_BYTES) throw new HostError("decode-qr: the image is too large to scan", 413);
  const bytes = readFileSync(realPath);
  const type = sniffImageType(bytes);
  let img: Rgba;
  if (type === "image/png") img = readPng(bytes);
  else if (type === "image/jpeg") img = readJpeg(bytes);
  else throw new HostError("decode-qr: only PNG and JPEG images can be scanned", 422);
  const pixels = new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.width * img.height * 4);
  const code = jsQR(pixels, img.width, img.height, { inversionAttempts: "attemptBoth" });
  // A readable picture without a code is an answer, not a failure: the scan found nothing.
  return code ? code.data : null;
}
