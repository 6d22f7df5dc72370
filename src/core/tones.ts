// Short sine tones for the app's sounds: finding the web view's audio context and shaping one tone.

export type AudioContextConstructor = new () => AudioContext;

/** The page's audio context constructor (prefixed in older web views); null without audio. */
export function audioContextConstructor(): AudioContextConstructor | null {
  const scope = window as unknown as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/** One sine tone: a quick rise to the peak over `attack` seconds, then a fade to silence by its end. */
export function playTone(
  ctx: AudioContext,
  frequency: number,
  start: number,
  length: number,
  peak: number,
  attack: number,
): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = "sine";
  osc.frequency.setValueAtTime(frequency, start);
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(peak, start + attack);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + length);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + length + 0.02);
}
