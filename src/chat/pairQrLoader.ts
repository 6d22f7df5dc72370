// The QR generator is a chunk of its own, loaded the first time an invite is shown. This is the one
// place that loads it.

import { chunkOnce } from "../core/chunks.ts";
import type * as pairQr from "./pairQr.ts";

export type PairQrModule = typeof pairQr;

// A failed load (the page was updated, the host went away) may be tried again.
const pairQrChunk = chunkOnce(() => import("./pairQr.ts"));

export function loadPairQr(): Promise<PairQrModule> {
  return pairQrChunk.load();
}
