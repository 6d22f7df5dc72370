// Reading a QR code out of a camera frame. The decoder is a chunk of its own: the invite scanner
// loads it when it opens (src/workspace/joinScan.ts), so the main page does not carry it.
import jsQR from "jsqr";

/** The text of the QR code in a picture, or null when it shows none. */
export function decodeQrPicture(picture: ImageData): string | null {
  const found = jsQR(picture.data, picture.width, picture.height, { inversionAttempts: "attemptBoth" });
  const text = found?.data.trim() ?? "";
  return text === "" ? null : text;
}
