// Synthesises the add-thing pop at build time: a short falling sine with a quick attack and an
// exponential fade, written as a 16-bit mono WAV. No outside recording and no encoder are needed.

const SAMPLE_RATE = 22_050;
const DURATION_S = 0.09;
const START_HZ = 880;
const END_HZ = 320;
const ATTACK_S = 0.004;
const PEAK = 0.8;

/** The pop as the bytes of a WAV file; the same bytes at every build. */
export function popWav(): Uint8Array {
  const frames = Math.round(SAMPLE_RATE * DURATION_S);
  const data = new DataView(new ArrayBuffer(44 + frames * 2));
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) data.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  data.setUint32(4, 36 + frames * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true); // PCM
  data.setUint16(22, 1, true); // mono
  data.setUint32(24, SAMPLE_RATE, true);
  data.setUint32(28, SAMPLE_RATE * 2, true);
  data.setUint16(32, 2, true);
  data.setUint16(34, 16, true);
  ascii(36, "data");
  data.setUint32(40, frames * 2, true);
  let phase = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / SAMPLE_RATE;
    const progress = t / DURATION_S;
    const frequency = START_HZ * (END_HZ / START_HZ) ** progress;
    phase += (2 * Math.PI * frequency) / SAMPLE_RATE;
    const attack = Math.min(1, t / ATTACK_S);
    const fade = Math.exp(-5 * progress) * (1 - progress);
    const sample = Math.sin(phase) * attack * fade * PEAK;
    data.setInt16(44 + i * 2, Math.round(sample * 32_767), true);
  }
  return new Uint8Array(data.buffer);
}

/** Where the page finds the pop, relative to the page (the build's base is "./"). */
export const POP_SOUND_PATH = "assets/pop.wav";
