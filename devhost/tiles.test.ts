// The tile route: one plain PNG for every cell of the world, a 404 for anything that names no cell.
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevhost, type TestDevhost } from "./testing.ts";
import { parseTilePath } from "./tiles.ts";

/**
 * Starts one devhost for the whole file and asks it over real HTTP, while the table of paths goes
 * straight to the parser, so cases of form and range need no request.
 */
let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(async () => {
  await host?.stop();
});

describe("the tile route", () => {
  it("answers a cell with a 256-pixel PNG", async () => {
    const reply = await fetch(`${host.url}/tiles/14/8378/5504.png`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("image/png");
    const png = PNG.sync.read(Buffer.from(await reply.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  // Columns and rows run from 0 to 2^z - 1: zoom 19 ends at 524287, and zoom 1 has only columns 0
  // and 1, so /tiles/1/2/0.png names no cell. Zoom 20 is refused although 0/0 would fit its range.
  it.each([
    ["/tiles/0/0/0.png", { z: 0, x: 0, y: 0 }],
    ["/tiles/19/524287/524287.png", { z: 19, x: 524287, y: 524287 }],
    ["/tiles/20/0/0.png", null],
    ["/tiles/1/2/0.png", null],
    ["/tiles/3/-1/0.png", null],
    ["/tiles/3/1/1.jpg", null],
    ["/tiles/3/1/1.png/../../etc", null],
  ])("%s names %j", (path, cell) => {
    expect(parseTilePath(path)).toEqual(cell);
  });

  it("answers 404 for a path that names no cell, and stays behind the Host guard", async () => {
    expect((await host.get("/tiles/1/2/0.png")).status).toBe(404);
    expect((await host.get("/tiles/1/0/0.png", { host: "evil.example:80" })).status).toBe(421);
  });
});
