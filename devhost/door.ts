// What a request must be before any handler sees it: valid UTF-8, JSON no deeper than a host needs,
// no lone surrogates in its texts, and file paths a file system can take. Each refusal is a 400.
import { sep } from "node:path";
import { fileURLToPath } from "node:url";
import { HostError } from "./family.ts";

/** Nesting deeper than this is refused: no request of the protocol comes near it. */
export const MAX_JSON_DEPTH = 64;
/** The longest label or name any request may write (a Thing's, a person's, a photo's file name). */
export const MAX_LABEL_CHARS = 16384;
/** The longest chat text (a request's, or a peer's through the relay). */
export const MAX_CHAT_TEXT = 20000;
/** The request keys that hold a label or a name. */
const NAME_KEY = /^(label|name|place_label|source_filename|[a-z_]*name_hint)$/;

/** The longest path accepted (Linux's PATH_MAX), and the longest name of one path segment. */
export const MAX_PATH_LENGTH = 4096;
export const MAX_NAME_BYTES = 255;

// In a u-mode pattern a pair forms one code point, so only a lone surrogate is of category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body as text; bytes that are no UTF-8 are refused rather than silently replaced. */
export function decodeBodyText(raw: Uint8Array): string {
  try {
    return utf8.decode(raw);
  } catch {
    throw new HostError("Request body is not valid UTF-8");
  }
}

/**
 * Refuses a parsed JSON value nested deeper than MAX_JSON_DEPTH, or holding a text (a value or a
 * key) with a lone surrogate: such a text cannot be stored as UTF-8 and would be read back altered.
 * The walk uses its own stack, so no depth overflows it.
 */
export function checkJsonValue(value: unknown, what: string): void {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === "string") {
      if (LONE_SURROGATE.test(v)) throw new HostError(`${what} holds a text with a lone surrogate`);
      continue;
    }
    if (typeof v !== "object" || v === null) continue;
    if (depth > MAX_JSON_DEPTH) throw new HostError(`${what} is nested deeper than ${MAX_JSON_DEPTH} levels`);
    if (Array.isArray(v)) for (const item of v) stack.push([item, depth + 1]);
    else
      for (const [key, item] of Object.entries(v)) {
        if (LONE_SURROGATE.test(key)) throw new HostError(`${what} holds a key with a lone surrogate`);
        stack.push([item, depth + 1]);
      }
  }
}

/**
 * A request's path as a file-system path: a `file://` address is turned into its path (one with
 * a host or an encoded slash is refused), and a path with a NUL, longer than MAX_PATH_LENGTH or
 * with a name over MAX_NAME_BYTES is refused before the file system sees it.
 */
/** Refuses a label or name over MAX_LABEL_CHARS, whichever operation writes it. */
export function checkNameLengths(body: Record<string, unknown>, op: string): void {
  for (const [key, v] of Object.entries(body))
    if (NAME_KEY.test(key) && typeof v === "string" && v.length > MAX_LABEL_CHARS)
      throw new HostError(`${op}: key ${key} is at most ${MAX_LABEL_CHARS} characters (${v.length} sent)`);
}

/**
 * Holds the JSON texts a request carries (keys ending in `_json`, and the `valueJson` of the
 * records in its lists) to the rules of the request itself: a text nested too deep would be stored,
 * and one deep enough overflows the stack when it is written back out.
 */
export function checkJsonTexts(body: unknown): void {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return;
  const op =
    typeof (body as { type?: unknown }).type === "string" ? (body as { type: string }).type : "The request";
  for (const [key, v] of Object.entries(body)) {
    if (key.endsWith("_json") && typeof v === "string") checkJsonText(v, `${op}: key ${key}`);
    else if (Array.isArray(v))
      for (const [i, item] of v.entries()) {
        const text = (item as { valueJson?: unknown } | null)?.valueJson;
        if (typeof text === "string") checkJsonText(text, `${op}: key ${key}[${i}].valueJson`);
      }
  }
}

function checkJsonText(text: string, what: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    if (e instanceof RangeError)
      throw new HostError(`${what} is nested deeper than ${MAX_JSON_DEPTH} levels`);
    return; // Not JSON: the protocol check refuses it by its key.
  }
  checkJsonValue(value, what);
}

/**
 * Whether a path lies, by its words alone, inside one of the roots: an outside path is refused
 * before the disk is asked, so the answer tells nothing of what exists outside.
 */
export function namedInside(path: string, roots: readonly string[]): boolean {
  return roots.some((root) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep));
}

export function requestPath(path: string): string {
  let p = path;
  if (/^file:/i.test(path)) {
    try {
      p = fileURLToPath(path);
    } catch {
      throw new HostError(`Not a local file address: ${path.slice(0, 200)}`);
    }
  }
  if (p.includes("\0")) throw new HostError("A file path must not hold a NUL character");
  if (p.length > MAX_PATH_LENGTH) throw new HostError(`A file path is at most ${MAX_PATH_LENGTH} characters`);
  if (p.split("/").some((name) => Buffer.byteLength(name) > MAX_NAME_BYTES))
    throw new HostError(`A file or folder name is at most ${MAX_NAME_BYTES} bytes`);
  return p;
}
