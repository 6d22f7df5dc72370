// Compression at the door: which encodings a request accepts, and the host's own answers sent
// compressed when they are long enough for it to pay.
import type { ServerResponse } from "node:http";
import { brotliCompress, constants, gzip } from "node:zlib";

/** The encodings the devhost sends, best first. */
const ENCODINGS = ["br", "gzip"] as const;
export type Encoding = (typeof ENCODINGS)[number];

/**
 * The encodings an `Accept-Encoding` header takes, from ours, best first: a coding listed with
 * `q=0` is refused, and `*` stands for every coding not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get("*") ?? 0;
  return ENCODINGS.filter((name) => (weights.get(name) ?? star) > 0);
}

/** An answer shorter than this goes as it is: compressing it would save less than a packet. */
export const COMPRESS_ANSWER_MIN_BYTES = 1024;

/**
 * Ends `res` with `text` under `headers`, compressed when the request accepts it and the text is at
 * least COMPRESS_ANSWER_MIN_BYTES long. Brotli at a low quality costs about what gzip does and
 * shrinks a JSON answer further; the work runs off the event loop, so a long answer being
 * compressed holds up no other request.
 */
export function endCompressible(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  text: string,
): void {
  const body = Buffer.from(text, "utf8");
  const encoding =
    body.length >= COMPRESS_ANSWER_MIN_BYTES
      ? acceptedEncodings(res.req?.headers["accept-encoding"])[0]
      : undefined;
  if (!encoding) {
    res.writeHead(status, headers).end(body);
    return;
  }
  const done = (error: Error | null, packed: Buffer) => {
    if (res.destroyed) return;
    if (error) res.writeHead(status, headers).end(body);
    else
      res
        .writeHead(status, { ...headers, "content-encoding": encoding, vary: "Accept-Encoding" })
        .end(packed);
  };
  if (encoding === "br")
    brotliCompress(
      body,
      {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      },
      done,
    );
  else gzip(body, { level: 6 }, done);
}
