// Image sniffing and thumbnails. PNG thumbnails are decoded and scaled here; for JPEG the
// thumbnail that cameras embed in the Exif block is taken, else the picture is decoded and scaled;
// other images get a thumbnail only when they are already small.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** The largest photo accepted, in bytes. */
export const MAX_PHOTO_BYTES = 32 * 1024 * 1024;
/** The types sniffImageType recognises: the only ones a photo may have. */
export const PHOTO_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/heic",
]);
export const THUMB_MAX_SIDE = 64;
/** A thumbnail travels inside every Thing record of a level: keep it to a few KB. */
export const THUMB_MAX_BYTES = 12 * 1024;
/**
 * The largest picture a thumbnail is drawn from: a small file may claim a huge picture that
 * inflates to gigabytes (16000 × 16000 from 1 MB held the devhost for seconds). Larger ones get none.
 */
export const THUMB_MAX_SOURCE_PIXELS = 40_000_000;
/** The largest JPEG decoded for a thumbnail when it carries none of its own. */
export const JPEG_DECODE_MAX_PIXELS = 16_000_000;

export function sniffImageType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a)
    return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (
    bytes.length >= 6 &&
    (bytes.subarray(0, 6).toString("latin1") === "GIF87a" ||
      bytes.subarray(0, 6).toString("latin1") === "GIF89a")
  )
    return "image/gif";
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "image/webp";
  if (bytes.length >= 12 && bytes.subarray(4, 8).toString("latin1") === "ftyp") {
    const brand = bytes.subarray(8, 12).toString("latin1");
    if (["heic", "heix", "mif1", "msf1", "heim", "heis"].includes(brand)) return "image/heic";
  }
  return null;
}

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Scales a picture down to fit THUMB_MAX_SIDE; each target pixel averages the source pixels it covers. */
function boxScale(src: Rgba): Rgba {
  const scale = Math.min(1, THUMB_MAX_SIDE / Math.max(src.width, src.height));
  const w = Math.max(1, Math.round(src.width * scale));
  const h = Math.max(1, Math.round(src.height * scale));
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * src.height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * src.width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / w));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += src.data[i + c]!;
        }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      for (let c = 0; c < 4; c++) data[o + c] = Math.round(sum[c]! / n);
    }
  }
  return { width: w, height: h, data };
}

function pngThumbnail(bytes: Buffer, maxPixels: number): Buffer | null {
  // The header's size is read before pngjs inflates anything.
  if (bytes.length < 24 || bytes.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  if (width === 0 || height === 0 || width * height > maxPixels) return null;
  let src: PNG;
  try {
    src = PNG.sync.read(bytes);
  } catch {
    return null;
  }
  const small = boxScale(src);
  const out = new PNG({ width: small.width, height: small.height });
  out.data.set(small.data);
  return PNG.sync.write(out);
}

/**
 * Decodes a JPEG without an Exif thumbnail and scales it down. Decoding costs about a second per
 * 12 megapixels and holds every other request meanwhile, so larger pictures get no thumbnail.
 */
function decodedJpegThumbnail(bytes: Buffer, maxPixels: number): Buffer | null {
  let src: Rgba;
  try {
    src = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: Math.min(maxPixels, JPEG_DECODE_MAX_PIXELS) / 1_000_000,
      maxMemoryUsageInMB: 512,
    });
  } catch {
    return null;
  }
  return Buffer.from(jpeg.encode(boxScale(src), 70).data);
}

/** The thumbnail camera JPEGs carry in their Exif block (IFD1), when there is one. */
function exifThumbnail(bytes: Buffer): Buffer | null {
  let p = 2;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    const marker = bytes[p + 1]!;
    const len = bytes.readUInt16BE(p + 2);
    if (marker === 0xe1 && bytes.subarray(p + 4, p + 10).toString("latin1") === "Exif\0\0") {
      const tiff = p + 10;
      const le = bytes.subarray(tiff, tiff + 2).toString("latin1") === "II";
      const u16 = (o: number) => (le ? bytes.readUInt16LE(o) : bytes.readUInt16BE(o));
      const u32 = (o: number) => (le ? bytes.readUInt32LE(o) : bytes.readUInt32BE(o));
      try {
        const ifd0 = tiff + u32(tiff + 4);
        const ifd1Offset = u32(ifd0 + 2 + u16(ifd0) * 12);
        if (ifd1Offset === 0) return null;
        const ifd1 = tiff + ifd1Offset;
        let start = 0;
        let length = 0;
        for (let i = 0; i < u16(ifd1); i++) {
          const entry = ifd1 + 2 + i * 12;
          const tag = u16(entry);
          if (tag === 0x0201) start = u32(entry + 8);
          if (tag === 0x0202) length = u32(entry + 8);
        }
        if (start === 0 || length === 0 || tiff + start + length > bytes.length) return null;
        const thumb = bytes.subarray(tiff + start, tiff + start + length);
        return sniffImageType(thumb) === "image/jpeg" ? Buffer.from(thumb) : null;
      } catch {
        return null;
      }
    }
    if (marker === 0xda) break;
    p += 2 + len;
  }
  return null;
}

/** A data URL of a small thumbnail, or null when none can be made. */
export function thumbnailDataUrl(
  bytes: Buffer,
  mime: string,
  maxPixels = THUMB_MAX_SOURCE_PIXELS,
): string | null {
  let thumb: Buffer | null = null;
  let type = mime;
  if (mime === "image/png") {
    thumb = pngThumbnail(bytes, maxPixels);
  } else if (mime === "image/jpeg") {
    thumb = exifThumbnail(bytes) ?? decodedJpegThumbnail(bytes, maxPixels);
  }
  // A PNG that could not be drawn from is not shown as itself either: it is broken or too large.
  if (!thumb && bytes.length <= THUMB_MAX_BYTES && mime !== "image/heic" && mime !== "image/png") {
    thumb = bytes;
    type = mime;
  }
  if (!thumb || thumb.length > THUMB_MAX_BYTES) return null;
  return `data:${type};base64,${thumb.toString("base64")}`;
}
