// The build's compressed copies: each decodes to its file, and only files worth it get them.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { COMPRESS_MIN_BYTES, compressPagesIn } from "./compress-pages.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("writes a brotli and a gzip copy of each long text file, and none of short files or pictures", async () => {
  const dir = mkdtempSync(join(tmpdir(), "compress-pages-"));
  dirs.push(dir);
  mkdirSync(join(dir, "assets"));
  const script = "export const a = 'a repeated line of the script';\n".repeat(100);
  writeFileSync(join(dir, "index.html"), `<!doctype html>${"<p>page</p>".repeat(200)}`);
  writeFileSync(join(dir, "assets/main-AbCdEf12.js"), script);
  // 1023 bytes of a compressible kind: one byte under the minimum, so length alone rules it out.
  writeFileSync(join(dir, "assets/short-AbCdEf12.css"), "b".repeat(COMPRESS_MIN_BYTES - 1));
  // Long enough at 5000 bytes, so only its extension rules it out.
  writeFileSync(join(dir, "assets/photo-AbCdEf12.png"), "p".repeat(5000));
  const done = await compressPagesIn(dir);
  // The files are compressed concurrently, but the answer is sorted, so "assets/…" comes before
  // "index.html" whichever finishes first.
  expect(done).toEqual([join(dir, "assets/main-AbCdEf12.js"), join(dir, "index.html")]);
  for (const path of done) {
    const bytes = readFileSync(path);
    expect(brotliDecompressSync(readFileSync(`${path}.br`))).toEqual(bytes);
    expect(gunzipSync(readFileSync(`${path}.gz`))).toEqual(bytes);
    // A copy that merely decodes is not enough: text this repetitive must shrink to under a fifth.
    expect(readFileSync(`${path}.br`).length).toBeLessThan(bytes.length / 5);
  }
  for (const path of ["assets/short-AbCdEf12.css", "assets/photo-AbCdEf12.png"]) {
    expect(existsSync(join(dir, `${path}.br`)), path).toBe(false);
    expect(existsSync(join(dir, `${path}.gz`)), path).toBe(false);
  }
});

it("writes no copy that would not be smaller than its file", async () => {
  const dir = mkdtempSync(join(tmpdir(), "compress-pages-"));
  dirs.push(dir);
  // Random bytes do not shrink.
  const noise = randomBytes(4096);
  // The extension and the 4096 bytes pass both filters, so only the comparison of each copy's
  // length with the file's can stop the writing.
  writeFileSync(join(dir, "noise.json"), noise);
  // The answer is not checked here: it would still list noise.json, because a file counts as done
  // once it was tried, even when neither copy was kept.
  await compressPagesIn(dir);
  expect(existsSync(join(dir, "noise.json.gz"))).toBe(false);
  expect(existsSync(join(dir, "noise.json.br"))).toBe(false);
});
