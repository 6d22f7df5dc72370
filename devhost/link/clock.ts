// A hybrid logical clock: a write's stamp is later than every stamp this device has made or seen,
// so the newest write wins per row whatever order envelopes arrive in.

/** How far ahead of this device's time a peer's clock may be before its write is dropped. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;

/** A stamp as it must travel: 15 digits, 6 digits, the install (a wire id). */
const HLC_TEXT = /^\d{15}\.\d{6}\.[A-Za-z0-9_.:-]{1,128}$/;

/** A stamp: milliseconds, a counter and the install, compared as text. */
export function formatHlc(ms: number, counter: number, installId: string): string {
  return `${String(ms).padStart(15, "0")}.${String(counter).padStart(6, "0")}.${installId}`;
}

export function parseHlc(hlc: string): { ms: number; counter: number } {
  const [ms, counter] = hlc.split(".");
  return { ms: Number(ms) || 0, counter: Number(counter) || 0 };
}

export class HybridClock {
  private last = { ms: 0, counter: 0 };

  constructor(
    private readonly installId: string,
    newestKept: string | null,
  ) {
    if (newestKept) this.last = parseHlc(newestKept);
  }

  tick(): string {
    const now = Date.now();
    if (now > this.last.ms) this.last = { ms: now, counter: 0 };
    else this.last = { ms: this.last.ms, counter: this.last.counter + 1 };
    return formatHlc(this.last.ms, this.last.counter, this.installId);
  }

  /** A peer's stamp moves this clock along, unless it is too far ahead (then it is refused). */
  observe(hlc: string): boolean {
    // Stamps compare as text: one of another shape ("9", letters) would sort above every real one.
    if (typeof hlc !== "string" || !HLC_TEXT.test(hlc)) return false;
    const seen = parseHlc(hlc);
    // A clock far ahead of ours would win every later write and drag our clock along.
    if (seen.ms > Date.now() + MAX_CLOCK_AHEAD_MS) return false;
    if (seen.ms > this.last.ms || (seen.ms === this.last.ms && seen.counter > this.last.counter))
      this.last = seen;
    return true;
  }
}
