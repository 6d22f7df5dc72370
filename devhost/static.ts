import { readFile, realpath } from "node:fs/promises";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { basename, extname, join, sep } from "node:path";
import { acceptedEncodings, type Encoding } from "./compress.ts";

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

/** The suffix of each encoding's copy, as the build writes them. */
const COPY_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/**
 * A file the build names by its content (`name-HASH.ext` under `assets/`) never changes under its
 * name: it may be kept a year without asking again. Everything else, the pages first, is asked again.
 */
export function isHashedAsset(relativePath: string): boolean {
  return (
    /^\/?assets\/[^/]+$/.test(relativePath) && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(basename(relativePath))
  );
}

const IMMUTABLE = "public, max-age=31536000, immutable";

/** The bytes of a compressed copy, when there is one inside the pages' folder. */
async function copyInside(realRoot: string, path: string): Promise<Buffer | null> {
  try {
    const real = await realpath(path);
    return real.startsWith(realRoot + sep) ? await readFile(real) : null;
  } catch {
    return null;
  }
}

/**
 * Serves a file of the built pages; anything resolving outside `root` is a 404. A compressed copy
 * the build wrote beside it is sent instead when the request accepts its encoding.
 */
export async function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  requestHeaders: IncomingHttpHeaders = {},
): Promise<void> {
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
    let body: Buffer = await readFile(real);
    const more: Record<string, string> = {
      "cache-control": isHashedAsset(real.slice(realRoot.length).split(sep).join("/"))
        ? IMMUTABLE
        : "no-cache",
    };
    if (/\.(?:html|js|css|svg|json|map|wav|txt)$/.test(real)) {
      more.vary = "Accept-Encoding";
      for (const encoding of acceptedEncodings(requestHeaders["accept-encoding"])) {
        const copy = await copyInside(realRoot, real + COPY_SUFFIX[encoding]);
        if (!copy) continue;
        body = copy;
        more["content-encoding"] = encoding;
        break;
      }
    }
    res.writeHead(200, pageHeaders(TYPES.get(extname(real)) ?? "application/octet-stream", more));
    res.end(body);
  } catch {
    res.writeHead(404, pageHeaders(PLAIN)).end("Not found");
  }
}
