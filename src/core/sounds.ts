// The short action sounds: the done chord, synthesised, and the add-thing pop, a short WAV the build
// makes. One audio context serves both; the web view starts it suspended until a user gesture
// resumes it, so each sound has an unlock the interface calls inside the tap. Every failure is
// swallowed: nothing depends on a sound. Spacing is timed on the monotonic clock, so a change of the
// wall clock cannot silence or double a sound.

import { fetchPageAsset } from "../host/httpHost.ts";
import { audioContextConstructor } from "./tones.ts";

/** Where the build puts the pop, relative to the page. */
const POP_URL = "assets/pop.wav";
const DONE_SPACING_MS = 400;
const POP_SPACING_MS = 500;
const POP_VOLUME = 0.7;

let sharedContext: AudioContext | null = null;
let contextTried = false;
let lastDoneMs = Number.NEGATIVE_INFINITY;
let lastPopMs = Number.NEGATIVE_INFINITY;
let popBuffer: AudioBuffer | null = null;
let popLoad: Promise<AudioBuffer | null> | null = null;
let fallbackElement: HTMLAudioElement | null = null;

function audioContext(): AudioContext | null {
  if (contextTried) return sharedContext;
  contextTried = true;
  const Ctor = audioContextConstructor();
  if (!Ctor) return null;
  try {
    sharedContext = new Ctor();
  } catch {
    sharedContext = null;
  }
  return sharedContext;
}

function resume(ctx: AudioContext): Promise<void> {
  return ctx.state === "suspended" ? ctx.resume() : Promise.resolve();
}

/** One tone of the chord: 0.0001 at the start, up to the peak in 18 ms, down to 0.0001 at the end. */
export function playEnvelopedTone(
  ctx: AudioContext,
  wave: OscillatorType,
  frequency: number,
  start: number,
  duration: number,
  peak: number,
): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = wave;
  osc.frequency.setValueAtTime(frequency, start);
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + 0.018);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + duration);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + duration + 0.03);
}

/** The done chord: a low triangle with two sines above it, the highest a little later. */
export const DONE_CHORD: ReadonlyArray<{
  wave: OscillatorType;
  frequency: number;
  offset: number;
  duration: number;
  peak: number;
}> = [
  { wave: "triangle", frequency: 196, offset: 0, duration: 0.32, peak: 0.045 },
  { wave: "sine", frequency: 392, offset: 0, duration: 0.2, peak: 0.1 },
  { wave: "sine", frequency: 587.33, offset: 0.09, duration: 0.26, peak: 0.085 },
];

/** Resumes the shared context inside a user gesture, so the done chord can sound afterwards. */
export function unlockDoneSfx(): void {
  try {
    const ctx = audioContext();
    if (ctx) void resume(ctx).catch(() => {});
  } catch {
    // no sound
  }
}

/** Plays the done chord, at most once per 400 ms. */
export function playDoneSfx(): void {
  const now = performance.now();
  if (now - lastDoneMs < DONE_SPACING_MS) return;
  lastDoneMs = now;
  try {
    const ctx = audioContext();
    if (!ctx) return;
    const play = () => {
      const t = ctx.currentTime;
      for (const tone of DONE_CHORD) {
        playEnvelopedTone(ctx, tone.wave, tone.frequency, t + tone.offset, tone.duration, tone.peak);
      }
    };
    if (ctx.state === "suspended") void ctx.resume().then(play, () => {});
    else play();
  } catch {
    // no sound
  }
}

function fallback(): HTMLAudioElement | null {
  if (fallbackElement) return fallbackElement;
  try {
    fallbackElement = new Audio(POP_URL);
    fallbackElement.preload = "auto";
    fallbackElement.volume = POP_VOLUME;
  } catch {
    fallbackElement = null;
  }
  return fallbackElement;
}

function playFallback(): void {
  const element = fallback();
  if (!element) return;
  try {
    element.volume = POP_VOLUME;
    try {
      element.currentTime = 0;
    } catch {
      // a rewind before loading is refused in some web views
    }
    void element.play()?.catch(() => {});
  } catch {
    // no sound
  }
}

/** Loads and decodes the pop once; a failed load stays the answer, so it is never fetched again. */
function loadPop(ctx: AudioContext | null): Promise<AudioBuffer | null> {
  if (popBuffer) return Promise.resolve(popBuffer);
  if (popLoad) return popLoad;
  if (!ctx) return Promise.resolve(null);
  popLoad = (async () => {
    try {
      const bytes = await fetchPageAsset(POP_URL);
      if (!bytes) return null;
      // Older web views report decoding through callbacks only; whichever reports first counts.
      popBuffer = await new Promise<AudioBuffer>((resolve, reject) => {
        const promise = ctx.decodeAudioData(bytes, resolve, reject);
        if (promise) promise.then(resolve, reject);
      });
      return popBuffer;
    } catch {
      return null;
    }
  })();
  return popLoad;
}

function playBuffer(ctx: AudioContext, buffer: AudioBuffer): void {
  const source = ctx.createBufferSource();
  const gain = ctx.createGain();
  source.buffer = buffer;
  gain.gain.value = POP_VOLUME;
  source.connect(gain);
  gain.connect(ctx.destination);
  source.start();
}

/** Inside the tap that begins an addition: resumes the context, starts loading, primes the fallback. */
export function unlockAddThingSfx(): void {
  try {
    const ctx = audioContext();
    if (ctx) void resume(ctx).catch(() => {});
    void loadPop(ctx);
    const element = fallback();
    if (!element) return;
    const volume = element.volume;
    element.volume = 0;
    const played = element.play();
    if (!played) {
      element.volume = volume;
      return;
    }
    played.then(
      () => {
        element.pause();
        element.currentTime = 0;
        element.volume = volume;
      },
      () => {
        element.volume = volume;
      },
    );
  } catch {
    // no sound
  }
}

/** Plays the pop, at most once per 500 ms: through the context when it can, else the audio element. */
export function playAddThingSfx(): void {
  const now = performance.now();
  if (now - lastPopMs < POP_SPACING_MS) return;
  lastPopMs = now;
  try {
    const ctx = audioContext();
    if (!ctx) {
      playFallback();
      return;
    }
    void (async () => {
      try {
        await resume(ctx);
        const buffer = popBuffer ?? (await loadPop(ctx));
        if (!buffer) {
          playFallback();
          return;
        }
        playBuffer(ctx, buffer);
      } catch {
        playFallback();
      }
    })();
  } catch {
    // no sound
  }
}
