// The synthesised pop: a valid short PCM WAV, the same bytes at every build, at the address the
// sounds module asks for.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { POP_SOUND_PATH, popWav } from "./pop-sound.ts";

describe("popWav", () => {
  const wav = popWav();
  // The offset and length are passed along so that the view covers exactly the bytes of `wav`,
  // whatever part of its buffer the array uses.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const text = (offset: number) => String.fromCharCode(...wav.slice(offset, offset + 4));

  it("is a mono 16-bit PCM WAV of about 90 ms whose sizes add up", () => {
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint16(34, true)).toBe(16);
    const rate = view.getUint32(24, true);
    const dataBytes = view.getUint32(40, true);
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    expect(dataBytes).toBe(wav.length - 44);
    // 22050 × 0.09 = 1984.5 rounds to 1985 frames, and 1985 / 22050 is about 0.09002; two digits
    // of precision accept a difference below 0.005.
    expect(dataBytes / 2 / rate).toBeCloseTo(0.09, 2);
  });

  it("starts and ends quietly and is never silent throughout", () => {
    const samples = Array.from({ length: (wav.length - 44) / 2 }, (_, i) => view.getInt16(44 + i * 2, true));
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(10_000);
    expect(peak).toBeLessThan(32_767);
    // Sample 0 is zero because the attack factor is 0 at t = 0; the last one is tiny because the
    // fade is multiplied by 1 - progress.
    expect(Math.abs(samples[0] ?? 1)).toBeLessThan(1_000);
    expect(Math.abs(samples[samples.length - 1] ?? 1)).toBeLessThan(1_000);
  });

  it("gives the same bytes each time, at the address the page asks for", () => {
    expect(popWav()).toEqual(wav);
    const module = readFileSync(join(import.meta.dirname, "../src/core/sounds.ts"), "utf8");
    // Compares source text, so the constant must keep this exact spelling, quotes and spacing.
    expect(module).toContain(`const POP_URL = "${POP_SOUND_PATH}";`);
  });
});
