// The one rule for guessing pairing codes, kept by the relay and by a devhost that redeems on its
// own store: a wrong code is answered only after a pause, and an install that sent too many wrong
// codes in the last minute is refused for any code, the right one too, until the oldest is a
// minute old. Eight digits are a hundred million codes: five a minute never get through them.

/** A wrong code's refusal waits this long. */
export const WRONG_CODE_DELAY_MS = 300;
/** Wrong codes an install may send in a minute. */
export const MAX_WRONG_CODES = 5;
export const WRONG_CODE_WINDOW_MS = 60_000;

/** The wrong codes of each install in the last minute. */
export class WrongCodes {
  private readonly times = new Map<string, number[]>();

  private recent(installId: string, now: number): number[] {
    const recent = (this.times.get(installId) ?? []).filter((t) => now - t < WRONG_CODE_WINDOW_MS);
    if (recent.length === 0) this.times.delete(installId);
    else this.times.set(installId, recent);
    return recent;
  }

  /** Whole seconds until the install may try again, or 0 when it may now. */
  waitSeconds(installId: string, now: number): number {
    const recent = this.recent(installId, now);
    if (recent.length < MAX_WRONG_CODES) return 0;
    return Math.max(1, Math.ceil((recent[0]! + WRONG_CODE_WINDOW_MS - now) / 1000));
  }

  note(installId: string, now: number): void {
    this.times.set(installId, [...this.recent(installId, now), now]);
  }
}
