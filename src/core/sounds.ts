// The short action sounds. One audio context serves the done chord and the add blip; the web view
// starts it suspended until a user gesture resumes it.

import { audioContextConstructor, playTone } from "./tones.ts";

let sharedContext: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (sharedContext) return sharedContext;
  const Ctor = audioContextConstructor();
  if (!Ctor) return null;
  try {
    sharedContext = new Ctor();
  } catch {
    sharedContext = null;
  }
  return sharedContext;
}

const ATTACK_S = 0.012;

function tone(ctx: AudioContext, frequency: number, start: number, length: number, peak: number): void {
  playTone(ctx, frequency, start, length, peak, ATTACK_S);
}

/** Resumes the shared context inside a user gesture, so the done chord can sound afterwards. */
export function unlockDoneSfx(): void {
  try {
    const ctx = audioContext();
    if (ctx && ctx.state === "suspended") void ctx.resume().catch(() => {});
  } catch {
    // no sound
  }
}

export function playDoneSfx(): void {
  try {
    const ctx = audioContext();
    if (ctx?.state !== "running") return;
    const t0 = ctx.currentTime;
    tone(ctx, 523.25, t0, 0.14, 0.09);
    tone(ctx, 659.25, t0 + 0.06, 0.16, 0.08);
    tone(ctx, 783.99, t0 + 0.12, 0.2, 0.07);
  } catch {
    // no sound
  }
}

export function playAddSfx(): void {
  try {
    const ctx = audioContext();
    if (ctx?.state !== "running") return;
    tone(ctx, 880, ctx.currentTime, 0.08, 0.06);
  } catch {
    // no sound
  }
}
