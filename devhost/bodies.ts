// Request bodies at the door: read up to their cap (a larger one is drained so the client gets its
// 413), then parsed as JSON and checked (UTF-8, depth, lone surrogates).
import type { IncomingMessage } from "node:http";
import { checkJsonTexts, checkJsonValue, decodeBodyText } from "./door.ts";
import { HostError } from "./family.ts";

export const MAX_BODY_BYTES = 1024 * 1024;
/** Photos travel as base64 inside AddPhotoThing: 32 MiB of bytes is about 43 MiB of text. */
export const MAX_PHOTO_BODY_BYTES = 44 * 1024 * 1024;
/** The operations that may send more than MAX_BODY_BYTES, each with its own cap. */
export const LARGE_BODY_CAPS: ReadonlyMap<string, number> = new Map([
  ["AddPhotoThing", MAX_PHOTO_BODY_BYTES],
]);
/** A body over its cap is read on and dropped up to this much more, so the client gets the 413. */
const DRAIN_BYTES = 64 * 1024 * 1024;

export class BodyTooLarge extends Error {}

/**
 * The cap of a body, from its first bytes: an operation of LARGE_BODY_CAPS sent to /rpc/command
 * with `type` as its first key has that operation's cap; everything else has MAX_BODY_BYTES.
 */
function bodyCap(route: string, head: Buffer): number {
  if (route !== "/rpc/command") return MAX_BODY_BYTES;
  const type = /^\s*\{\s*"type"\s*:\s*"([A-Za-z]+)"/.exec(head.toString("latin1"))?.[1];
  return (type && LARGE_BODY_CAPS.get(type)) || MAX_BODY_BYTES;
}

/**
 * Reads a body up to its cap (decided once MAX_BODY_BYTES is passed, from the body's first bytes),
 * so no more than that is ever held. A larger one, chunked or not, is read to its end and dropped,
 * so the client gets the 413 instead of a broken pipe; only one that goes DRAIN_BYTES past its cap
 * (or declares that much) is cut off.
 */
export function readBody(req: IncomingMessage, route: string): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    if (Number(req.headers["content-length"] ?? "0") > MAX_PHOTO_BODY_BYTES + DRAIN_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let cap = MAX_BODY_BYTES;
    let capDecided = false;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        if (size > cap + DRAIN_BYTES) {
          req.removeAllListeners("data");
          reject(new BodyTooLarge());
        }
        return;
      }
      if (!capDecided && size > MAX_BODY_BYTES) {
        capDecided = true;
        // The first bytes may have come in several small chunks.
        cap = bodyCap(route, Buffer.concat([...chunks, chunk]).subarray(0, 256));
      }
      if (size > cap) {
        over = true;
        chunks.length = 0;
      } else chunks.push(chunk);
    });
    req.on("end", () => (over ? reject(new BodyTooLarge()) : resolveBody(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

/** The request body as JSON, checked at the door (UTF-8, depth, lone surrogates). */
export function parseBody(raw: Buffer): unknown {
  const text = decodeBodyText(raw);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HostError("Request body is not valid JSON");
  }
  checkJsonValue(body, "The request");
  checkJsonTexts(body);
  return body;
}
