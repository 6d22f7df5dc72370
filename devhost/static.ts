import { readFile, realpath } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

const TYPES = new Map<string, string>([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".webp", "image/webp"],
  [".json", "application/json"],
  [".woff2", "font/woff2"],
  [".map", "application/json"],
]);

/** Serves a file of the built pages; anything resolving outside `root` is a 404. */
export async function serveStatic(root: string, urlPath: string, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Bad path");
    return;
  }
  if (path === "/" || path === "") path = "/index.html";
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, path));
    if (real !== realRoot && !real.startsWith(realRoot + sep)) throw new Error("outside");
    const body = await readFile(real);
    res.writeHead(200, {
      "content-type": TYPES.get(extname(real)) ?? "application/octet-stream",
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    res.end(body);
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
  }
}
