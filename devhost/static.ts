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
  [".wav", "audio/wav"],
]);

/**
 * Adds `frame-ancestors 'none'` to a Content-Security-Policy (or makes one) and answers the merged
 * policy: no other site may frame the pages. A policy that names frame ancestors already keeps its
 * own directive.
 */
export function withFrameAncestorsNone(policy: string | undefined): string {
  const directives = (policy ?? "")
    .split(";")
    .map((d) => d.trim())
    .filter((d) => d !== "");
  if (!directives.some((d) => d.toLowerCase().split(/\s+/)[0] === "frame-ancestors"))
    directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}

/** The headers every page answer carries, whatever its status. */
function pageHeaders(type: string, more: Record<string, string> = {}): Record<string, string> {
  return {
    "content-type": type,
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "content-security-policy": withFrameAncestorsNone(undefined),
    ...more,
  };
}

const PLAIN = "text/plain; charset=utf-8";

/** Serves a file of the built pages; anything resolving outside `root` is a 404. */
export async function serveStatic(root: string, urlPath: string, res: ServerResponse): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    res.writeHead(400, pageHeaders(PLAIN)).end("Bad path");
    return;
  }
  if (path === "/" || path === "") path = "/index.html";
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, path));
    if (real !== realRoot && !real.startsWith(realRoot + sep)) throw new Error("outside");
    const body = await readFile(real);
    res.writeHead(
      200,
      pageHeaders(TYPES.get(extname(real)) ?? "application/octet-stream", { "cache-control": "no-cache" }),
    );
    res.end(body);
  } catch {
    res.writeHead(404, pageHeaders(PLAIN)).end("Not found");
  }
}
