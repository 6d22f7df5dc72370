// The pages and the answers sent compressed: the build's copies chosen by Accept-Encoding, the caching
// of hashed assets, and the host's long answers compressed at the door.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings } from "./compress.ts";
import { isHashedAsset } from "./static.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Checks what a client gets back for each `Accept-Encoding`, against one in-memory devhost started
 * for the whole file. The setup fills a temporary pages folder and starts the host on it. The page
 * tests fetch by path, undo the encoding the reply names and compare the result with the string
 * the file was written from. The two tables at the top call their functions directly and need no
 * host.
 */
let host: TestDevhost;
let pages: string;
let outside: string;
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const page = `<!doctype html><title>pages</title>${"<p>a paragraph of the page</p>".repeat(100)}`;
/**
 * The part before the extension is eight characters with a `_` and a `-` in it, so the tests also
 * cover a hash that holds the separator character itself.
 */
const SCRIPT = "/assets/main-AbC_d-12.js";

beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), "ombrel-compressed-pages-"));
  outside = mkdtempSync(join(tmpdir(), "ombrel-outside-"));
  mkdirSync(join(pages, "assets"));
  // Puts a page and its `.br` and `.gz` copies side by side, all made from the same text, so
  // whichever one is sent decodes to that text.
  const write = (path: string, text: string) => {
    writeFileSync(join(pages, path), text);
    writeFileSync(join(pages, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(pages, `${path}.gz`), gzipSync(text));
  };
  write("index.html", page);
  write(SCRIPT.slice(1), script);
  // A file without copies, and one whose copy is a link out of the pages' folder.
  writeFileSync(join(pages, "assets/plain-Zz9Yy8Xx.css"), "body{margin:0}".repeat(200));
  writeFileSync(join(pages, "assets/linked-Qq1Ww2Ee.js"), script);
  writeFileSync(join(outside, "secret.br"), brotliCompressSync("not a page"));
  // The link leads to valid Brotli data. If it were followed, the reply would decode to "not a
  // page" instead of failing, which the test of this file would notice.
  symlinkSync(join(outside, "secret.br"), join(pages, "assets/linked-Qq1Ww2Ee.js.br"));
  host = await startTestDevhost(["--memory", "--pages", pages]);
});
afterAll(async () => {
  // `host` is still undefined when the setup failed before the start, hence the `?.`.
  await host?.stop();
  rmSync(pages, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const decode = (encoding: string | string[] | undefined, body: Buffer) =>
  (encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body).toString(
    "utf8",
  );

describe("accepted encodings", () => {
  // "BR ; Q=0.5" is lower-cased and split into "br " and " q=0.5", giving br a weight of 0.5; gzip
  // is unnamed and there is no `*`, so it gets 0. In "*, gzip;q=0" the weight 0 gzip has of its
  // own wins over the 1 of `*`.
  it.each([
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["BR ; Q=0.5", ["br"]],
    ["identity;q=1, *;q=0", []],
    ["*", ["br", "gzip"]],
    ["*, gzip;q=0", ["br"]],
    ["deflate", []],
    ["", []],
    [undefined, []],
  ])("%j takes %j", (header, taken) => {
    expect(acceptedEncodings(header)).toEqual(taken);
  });
});

describe("hashed assets", () => {
  // A name counts only directly inside `assets`, with or without the leading slash, and only with
  // a hash before its extension.
  it.each([
    ["/assets/main-CkdTPsMe.js", true],
    ["assets/rolldown-runtime-Dl_DZoUm.js", true],
    ["/assets/main-Bxg7_J98.css", true],
    ["/assets/pop.wav", false],
    ["/index.html", false],
    ["/assets/deeper/main-CkdTPsMe.js", false],
    ["/main-CkdTPsMe.js", false],
  ])("%s: %s", (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});

describe("pages", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %j: the script comes as %s", async (accept, encoding) => {
    const reply = await host.get(SCRIPT, accept === undefined ? {} : { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected even when the script comes uncompressed: a shared cache must not hand one client's
    // form to another that accepts different encodings.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toContain("text/javascript");
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(reply.headers["content-encoding"], reply.body)).toBe(script);
  });

  it("sends the page itself compressed but asks the browser to check it again every time", async () => {
    // gzip is named first, yet br is expected: between equal weights the host's own order decides.
    const reply = await host.get("/", { "accept-encoding": "gzip, br" });
    expect(reply.headers["content-encoding"]).toBe("br");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    expect(decode("br", reply.body)).toBe(page);
  });

  it("sends a file without a copy as it is", async () => {
    // At 2,800 bytes this file is longer than COMPRESS_ANSWER_MIN_BYTES, but that limit is for the
    // host's answers; a page file is compressed only through a copy beside it.
    const reply = await host.get("/assets/plain-Zz9Yy8Xx.css", { "accept-encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.text).toBe("body{margin:0}".repeat(200));
  });

  it("never sends a copy that is a link out of the pages' folder", async () => {
    const reply = await host.get("/assets/linked-Qq1Ww2Ee.js", { "accept-encoding": "br" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.text).toBe(script);
  });
});

describe("answers", () => {
  it("compresses a long answer for a client that takes it, and only then", async () => {
    // The 40 labels alone make 1,390 characters, so the answer passes the 1,024 bytes from which
    // it is compressed.
    const { root } = await makeCollection(
      host,
      Array.from({ length: 40 }, (_, i) => `A Thing with a long enough label ${i}`),
    );
    const read = { type: "GetThings", parent_id: root };
    const packed = await host.post("/rpc/query", read, {
      "content-type": "application/json",
      "accept-encoding": "gzip, br",
    });
    expect(packed.status).toBe(200);
    expect(packed.headers["content-encoding"]).toBe("br");
    expect(packed.headers.vary).toBe("Accept-Encoding");
    const things = JSON.parse(decode("br", packed.body)) as unknown[];
    expect(things).toHaveLength(40);
    const gz = await host.post("/rpc/query", read, {
      "content-type": "application/json",
      "accept-encoding": "gzip",
    });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(decode("gzip", gz.body))).toEqual(things);
    const plain = await host.post("/rpc/query", read, { "content-type": "application/json" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.json()).toEqual(things);
  });

  it("sends a short answer as it is", async () => {
    const reply = await host.post(
      "/rpc/query",
      { type: "GetInstallId" },
      { "content-type": "application/json", "accept-encoding": "br, gzip" },
    );
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(typeof reply.json()).toBe("string");
  });
});
