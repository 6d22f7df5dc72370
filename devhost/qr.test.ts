// /rpc/decode-qr over HTTP: QR codes drawn by the qrcode package, as PNG and as JPEG files in the
// devhost's inbox, and the refusals of files that hold no code or no readable image.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import hostile from "../tests/fixtures/hostile-strings.json" with { type: "json" };
import { startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Both are filled in beforeAll, so they may be read only inside tests, not while the describe
 * block is being collected.
 */
let host: TestDevhost;
let inbox: string;

beforeAll(async () => {
  host = await startTestDevhost();
  // The path comes from the running devhost, so the files written here land in the folder against
  // which it resolves relative paths.
  inbox = ((await host.get("/test/info")).json() as { inbox: string }).inbox;
});
afterAll(() => host.stop());

/**
 * One explicit byte segment holds the UTF-8 bytes, so the package does not pick a mode per text.
 * The scale is pixels per module: a 21-module code with a margin of 2 on each side is (21 + 4) × 6
 * = 150 pixels wide.
 */
const qrPng = (text: string): Promise<Buffer> =>
  QRCode.toBuffer([{ data: Buffer.from(text, "utf8"), mode: "byte" }], { type: "png", margin: 2, scale: 6 });

function pngToJpeg(png: Buffer): Buffer {
  const img = PNG.sync.read(png);
  return jpeg.encode({ width: img.width, height: img.height, data: img.data }, 90).data;
}

const decode = (path: string) => host.post("/rpc/decode-qr", { path });

describe("decode-qr", () => {
  it("reads the text of a QR code from PNG and JPEG files, unchanged", async () => {
    const texts = [
      "ombrel://pair?t=abc123",
      ...hostile.markup.slice(0, 3),
      ...hostile.links.slice(0, 2),
      ...hostile.sql,
      "مرحبا بالعالم",
      "漢字かなカナ",
      "line one\nline two",
    ];
    // The index goes into each file name, so a reply cannot come from a picture drawn for an
    // earlier text.
    for (const [i, text] of texts.entries()) {
      const png = await qrPng(text);
      writeFileSync(join(inbox, `code-${i}.png`), png);
      writeFileSync(join(inbox, `code-${i}.jpg`), pngToJpeg(png));
      const fromPng = await decode(join(inbox, `code-${i}.png`));
      expect(fromPng.status, text).toBe(200);
      expect(fromPng.headers["content-type"]).toMatch(/^application\/json/);
      expect(fromPng.json()).toEqual({ content: text });
      // A relative path is taken inside the inbox; the decoder goes by the bytes, not the name.
      writeFileSync(join(inbox, `jpeg-named-png-${i}.png`), pngToJpeg(png));
      for (const path of [`code-${i}.jpg`, `jpeg-named-png-${i}.png`]) {
        const reply = await decode(path);
        expect(reply.status, `${path}: ${reply.text}`).toBe(200);
        expect(reply.json()).toEqual({ content: text });
      }
    }
  });

  it("answers null content for an image without a code and refuses what it cannot read", async () => {
    const blank = new PNG({ width: 120, height: 120 });
    blank.data.fill(255);
    writeFileSync(join(inbox, "blank.png"), PNG.sync.write(blank));
    writeFileSync(join(inbox, "blank.jpg"), pngToJpeg(PNG.sync.write(blank)));
    const png = await qrPng("cut short");
    // The first half keeps the signature and the size header, so the pixel check passes and the
    // missing IEND chunk is what gives 422.
    writeFileSync(join(inbox, "truncated.png"), png.subarray(0, Math.floor(png.length / 2)));
    writeFileSync(join(inbox, "notes.txt"), "ombrel://pair?t=abc123");
    writeFileSync(join(inbox, "anim.gif"), Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"));
    // A PNG header claiming 100,000 × 100,000 pixels: refused before anything is inflated.
    const huge = Buffer.from(png);
    // Width and height sit at bytes 16 and 20, after the 8-byte signature and the chunk's length
    // and type. The header's checksum no longer matches, but readPng checks the size before pngjs
    // parses the file, so the answer is 413 and not 422.
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    writeFileSync(join(inbox, "huge.png"), huge);
    const hugeJpeg = pngToJpeg(png);
    // After the two marker bytes come a two-byte length and one precision byte, so height is at +5
    // and width at +7. Both are 16-bit, hence 50,000: 2,500 megapixels against a limit of 40.
    const sof = hugeJpeg.indexOf(Buffer.from([0xff, 0xc0]));
    hugeJpeg.writeUInt16BE(50_000, sof + 5);
    hugeJpeg.writeUInt16BE(50_000, sof + 7);
    writeFileSync(join(inbox, "huge.jpg"), hugeJpeg);

    const cases: [string, number, RegExp][] = [
      ["truncated.png", 422, /PNG image could not be read/],
      ["notes.txt", 422, /only PNG and JPEG/],
      ["anim.gif", 422, /only PNG and JPEG/],
      ["huge.png", 413, /too large/],
      ["huge.jpg", 413, /too large/],
      [inbox, 400, /not a file/],
      ["missing.png", 404, /File not found/],
      ["../..", 403, /outside the devhost's folders/],
    ];
    for (const [path, status, message] of cases) {
      const reply = await decode(path);
      expect(reply.status, path).toBe(status);
      expect(reply.text, path).toMatch(message);
    }
    for (const blankFile of ["blank.png", "blank.jpg"]) {
      const reply = await decode(blankFile);
      expect(reply.status, blankFile).toBe(200);
      expect(reply.json(), blankFile).toEqual({ content: null });
    }
    // A path that is not a string is a bad request, unlike the missing file's 404.
    const noPath = await host.post("/rpc/decode-qr", { path: 7 });
    expect(noPath.status).toBe(400);
  });
});
