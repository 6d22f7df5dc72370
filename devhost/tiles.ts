// The map tiles: GET /tiles/{z}/{x}/{y}.png answers one plain tile for every cell of the world, so
// the interface's maps work with no outside tile server and no test reaches the network. The
// picture is the same for every cell: a light ground with a faint edge, drawn once.
import type { ServerResponse } from "node:http";
import { PNG } from "pngjs";

export const TILE_ROUTE_PREFIX = "/tiles/";
export const TILE_MAX_ZOOM = 19;
const TILE_SIDE = 256;
const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

let tile: Buffer | null = null;

function plainTile(): Buffer {
  if (tile) return tile;
  const png = new PNG({ width: TILE_SIDE, height: TILE_SIDE });
  for (let y = 0; y < TILE_SIDE; y++) {
    for (let x = 0; x < TILE_SIDE; x++) {
      const edge = x === 0 || y === 0;
      const i = (y * TILE_SIDE + x) * 4;
      png.data[i] = edge ? 214 : 236;
      png.data[i + 1] = edge ? 219 : 239;
      png.data[i + 2] = edge ? 211 : 232;
      png.data[i + 3] = 255;
    }
  }
  tile = PNG.sync.write(png);
  return tile;
}

/** The cell a tile path names, or null when it names none (bad form, zoom or column/row). */
export function parseTilePath(path: string): { z: number; x: number; y: number } | null {
  const m = TILE_PATH.exec(path);
  if (!m) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > TILE_MAX_ZOOM) return null;
  const side = 2 ** z;
  return x < side && y < side ? { z, x, y } : null;
}

/** Answers a request under /tiles/; false for any other path. */
export function serveTile(path: string, res: ServerResponse): boolean {
  if (!path.startsWith(TILE_ROUTE_PREFIX)) return false;
  if (!parseTilePath(path)) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("No such tile");
    return true;
  }
  res
    .writeHead(200, {
      "content-type": "image/png",
      "cache-control": "public, max-age=86400",
      "x-content-type-options": "nosniff",
    })
    .end(plainTile());
  return true;
}
