// Reading an invite's QR code: a picture of a code gives its text, one without gives none, and the
// scan button's camera check answers only for a device that names a camera.
import QRCode from "qrcode";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hasCamera } from "./joinScan.ts";
import { decodeQrPicture } from "./qrDecoder.ts";

/** A picture of the text's QR code, four pixels a module, with a quiet zone, as a camera frame would hold. */
function qrPicture(text: string): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const scale = 4;
  const margin = 4;
  const side = (modules.size + margin * 2) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, width: side, height: side, colorSpace: "srgb" } as ImageData;
}

describe("decoding a picture", () => {
  it.each([
    ["a pairing link", "ombrel://pair?t=tok_2f9a-81"],
    ["a pairing page's address", "https://relay.example/pair.html?t=abc%20def"],
    ["a manual code", "4829-7264"],
  ])("a picture of %s gives its text", (_name, text) => {
    expect(decodeQrPicture(qrPicture(text))).toBe(text);
  });

  it("a picture without a code gives none", () => {
    const side = 120;
    const blank = { data: new Uint8ClampedArray(side * side * 4).fill(255), width: side, height: side };
    expect(decodeQrPicture(blank as ImageData)).toBeNull();
  });
});

describe("whether the scan button shows", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["no media devices", undefined, false],
    [
      "devices without a camera",
      { getUserMedia: () => {}, enumerateDevices: async () => [{ kind: "audioinput" }] },
      false,
    ],
    ["a camera", { getUserMedia: () => {}, enumerateDevices: async () => [{ kind: "videoinput" }] }, true],
    ["a camera but no way to open it", { enumerateDevices: async () => [{ kind: "videoinput" }] }, false],
    [
      "a device list that fails",
      {
        getUserMedia: () => {},
        enumerateDevices: async () => {
          throw new Error("denied");
        },
      },
      false,
    ],
  ])("%s: %s", async (_name, mediaDevices, expected) => {
    vi.stubGlobal("navigator", { mediaDevices });
    expect(await hasCamera()).toBe(expected);
  });
});
