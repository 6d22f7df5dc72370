// The QR generator is a chunk of its own, loaded the first time an invite is shown. This is the one
// place that loads it.

import type * as pairQr from "./pairQr.ts";

export type PairQrModule = typeof pairQr;

let loading: Promise<PairQrModule> | null = null;

export function loadPairQr(): Promise<PairQrModule> {
  loading ??= import("./pairQr.ts").catch((error: unknown) => {
    // A failed load (the page was updated, the host went away) may be tried again.
    loading = null;
    throw error;
  });
  return loading;
}
