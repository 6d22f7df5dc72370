// The action sounds against a recording audio context: the chord's tones, the spacing on the
// monotonic clock, the pop's one load and its fallback, and silence without any audio facility.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * What one oscillator was told to do. The -1 in start and stop marks a time that was never set,
 * and ramps holds value and time pairs in call order.
 */
interface Tone {
  wave: string;
  frequency: number;
  start: number;
  stop: number;
  ramps: Array<[number, number]>;
}

/**
 * Returns a class, because the code under test calls it with new. The log is passed in from
 * outside, so a test can read it without getting hold of the context instance.
 */
function recordingContext(log: { tones: Tone[]; buffers: number }, state: AudioContextState = "running") {
  return class {
    state = state;
    /**
     * A fixed, non-zero time, so that a tone scheduled from zero instead of from the context's
     * clock shows up in the expected numbers.
     */
    currentTime = 10;
    destination = {};
    resume = vi.fn(async () => {
      this.state = "running";
    });
    createOscillator() {
      const tone: Tone = { wave: "", frequency: 0, start: -1, stop: -1, ramps: [] };
      log.tones.push(tone);
      return {
        set type(value: string) {
          tone.wave = value;
        },
        frequency: { setValueAtTime: (value: number) => (tone.frequency = value) },
        connect: () => {},
        start: (at: number) => (tone.start = at),
        stop: (at: number) => (tone.stop = at),
      };
    }
    createGain() {
      // A gain is credited to the newest oscillator, which fits playEnvelopedTone because it
      // creates the two one after the other. The pop's gain has no oscillator before it, so tone
      // may be undefined here.
      const tone = log.tones[log.tones.length - 1];
      return {
        gain: {
          value: 1,
          setValueAtTime: (value: number, at: number) => tone?.ramps.push([value, at]),
          exponentialRampToValueAtTime: (value: number, at: number) => tone?.ramps.push([value, at]),
        },
        connect: () => {},
      };
    }
    createBufferSource() {
      return { buffer: null, connect: () => {}, start: () => log.buffers++ };
    }
    /**
     * Answers through the promise and leaves the callbacks alone, so loadPop gets its buffer by
     * the promise path.
     */
    decodeAudioData(_bytes: ArrayBuffer) {
      return Promise.resolve({ duration: 0.09 } as AudioBuffer);
    }
  };
}

let now = 1_000;
let log: { tones: Tone[]; buffers: number };
let sounds: typeof import("./sounds.ts");

beforeEach(async () => {
  // The module keeps its context, last play times and loaded pop in its own variables. A fresh
  // import for each test stops the spacing or the cached pop of one test from reaching the next.
  vi.resetModules();
  now = 1_000;
  log = { tones: [], buffers: 0 };
  vi.spyOn(performance, "now").mockImplementation(() => now);
  vi.stubGlobal("AudioContext", recordingContext(log));
  sounds = await import("./sounds.ts");
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A zero timeout runs after the pending promise callbacks, enough for the resume and the chord
 * that follows it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the done chord", () => {
  it("plays a triangle at 196 Hz and two sines above it, the highest 90 ms later", () => {
    sounds.playDoneSfx();
    expect(log.tones.map(({ wave, frequency, start, stop }) => [wave, frequency, start, stop])).toEqual([
      ["triangle", 196, 10, 10 + 0.32 + 0.03],
      ["sine", 392, 10, 10 + 0.2 + 0.03],
      ["sine", 587.33, 10.09, 10.09 + 0.26 + 0.03],
    ]);
    expect(log.tones[0]?.ramps).toEqual([
      [0.0001, 10],
      [0.045, 10.018],
      [0.0001, 10.32],
    ]);
  });

  // The spacing is 400 ms: at 300 the second chord is dropped, at 450 it plays. Each chord has
  // three tones, so the counts are 3 and 6.
  it.each([
    [300, 1],
    [450, 2],
  ])("two Things done %i ms apart give %i chord(s)", (gap, chords) => {
    sounds.playDoneSfx();
    now += gap;
    sounds.playDoneSfx();
    expect(log.tones.length).toBe(chords * 3);
  });

  it("a suspended context plays the chord once it has resumed", async () => {
    vi.resetModules();
    vi.stubGlobal("AudioContext", recordingContext(log, "suspended"));
    sounds = await import("./sounds.ts");
    sounds.playDoneSfx();
    expect(log.tones).toEqual([]);
    await settle();
    expect(log.tones).toHaveLength(3);
  });
});

describe("the add-thing pop", () => {
  let played: number;
  beforeEach(() => {
    played = 0;
    vi.stubGlobal(
      "Audio",
      class {
        volume = 1;
        currentTime = 0;
        preload = "";
        play() {
          played++;
          return Promise.resolve();
        }
        pause() {}
      },
    );
  });

  it("loads the file once and plays it from memory, at most once per 500 ms", async () => {
    const fetchSpy = vi.fn(async () => new Response(new Uint8Array(8), { status: 200 }));
    vi.stubGlobal("fetch", fetchSpy);
    sounds.playAddThingSfx();
    now += 100;
    sounds.playAddThingSfx();
    await vi.waitFor(() => expect(log.buffers).toBe(1));
    // The clock now stands at 1600, 600 ms after the pop at 1000. The dropped call at 1100 did not
    // move the last play time.
    now += 500;
    sounds.playAddThingSfx();
    await vi.waitFor(() => expect(log.buffers).toBe(2));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy).toHaveBeenCalledWith("assets/pop.wav");
  });

  it("with the file missing the element plays, and the file is never asked for again", async () => {
    const fetchSpy = vi.fn(async () => new Response("", { status: 404 }));
    vi.stubGlobal("fetch", fetchSpy);
    sounds.playAddThingSfx();
    await vi.waitFor(() => expect(played).toBe(1));
    now += 600;
    sounds.playAddThingSfx();
    await vi.waitFor(() => expect(played).toBe(2));
    // The first load's null answer stays in its promise, so the second pop goes straight to the
    // element.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(log.buffers).toBe(0);
  });
});

it("without any audio facility nothing sounds and nothing fails", async () => {
  vi.resetModules();
  vi.stubGlobal("AudioContext", undefined);
  vi.stubGlobal("webkitAudioContext", undefined);
  vi.stubGlobal("Audio", undefined);
  // Imported again after the stubs, so that no context from the earlier import is reused. With
  // Audio undefined, constructing the element throws, and the module catches that.
  const silent = await import("./sounds.ts");
  expect(() => {
    silent.unlockDoneSfx();
    silent.playDoneSfx();
    silent.unlockAddThingSfx();
    silent.playAddThingSfx();
  }).not.toThrow();
});
