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

/** Pairing codes have eight digits. */
export const CODE_SPACE = 1e8;
/** The chance that any guess hits any live invite within an invite's life stays under this. */
export const HIT_CHANCE = 1e-6;
/** The window when no live invite says its life: the devhost's invites live ten minutes. */
export const DEFAULT_INVITE_LIFE_MS = 10 * 60_000;

/**
 * The bound across all installs, for ids cost nothing: with N live code invites, the wrong codes
 * taken in any window as long as the longest live invite's life stay below CODE_SPACE × HIT_CHANCE / N
 * (100 / N). Once it is spent every code is refused, the right one too; a token is not a guess.
 */
export class GuessBudget {
  private times: number[] = [];

  /** Wrong guesses allowed in a window with `live` invites open to a code. */
  static allowed(live: number): number {
    if (live <= 0) return Number.POSITIVE_INFINITY;
    return Math.ceil((CODE_SPACE * HIT_CHANCE) / live) - 1;
  }

  private recent(now: number, windowMs: number): number[] {
    this.times = this.times.filter((t) => now - t < windowMs);
    return this.times;
  }

  /** Whole seconds until a code may be tried again, or 0 when it may now. */
  waitSeconds(now: number, live: number, windowMs: number): number {
    const recent = this.recent(now, windowMs);
    const allowed = GuessBudget.allowed(live);
    if (recent.length < allowed) return 0;
    // So many invites are open that no guess fits: wait a whole window.
    if (allowed === 0 || recent.length === 0) return Math.ceil(windowMs / 1000);
    // The guess that must leave the window before one more fits.
    const oldest = recent[recent.length - allowed]!;
    return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
  }

  /** A wrong code while `live` invites were open: with none, it could hit nothing. */
  note(now: number, live: number): void {
    if (live > 0) this.times.push(now);
  }
}
