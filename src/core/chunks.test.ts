/*
 * Checks chunkOnce with a mocked fetch: repeated loads share one fetch and one arrival, and a
 * failed fetch leaves nothing behind that would block another try.
 */
import { describe, expect, it, vi } from "vitest";
import { chunkOnce } from "./chunks.ts";

describe("a chunk fetched once", () => {
  it("is fetched at the first ask only, arrives once, and is known loaded after", async () => {
    const fetchChunk = vi.fn(async () => ({ value: 7 }));
    const arrive = vi.fn((module: { value: number }) => module.value);
    const chunk = chunkOnce(fetchChunk, arrive);
    expect(chunk.pending()).toBeNull();
    expect(chunk.loaded()).toBeNull();
    // Both loads start before the fetch settles, so this covers callers sharing a fetch under way;
    // the load after it covers one already finished.
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect([a, b, chunk.loaded()]).toEqual([7, 7, 7]);
    await chunk.load();
    expect(fetchChunk).toHaveBeenCalledTimes(1);
    expect(arrive).toHaveBeenCalledTimes(1);
  });

  it("is fetched again at the next ask after a failed fetch", async () => {
    const fetchChunk = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("gone"))
      .mockResolvedValueOnce("here");
    const chunk = chunkOnce(fetchChunk);
    await expect(chunk.load()).rejects.toThrow("gone");
    // Pending must be null again after the rejection, or the next load could be handed the failed
    // promise.
    expect(chunk.pending()).toBeNull();
    expect(chunk.loaded()).toBeNull();
    await expect(chunk.load()).resolves.toBe("here");
    expect(fetchChunk).toHaveBeenCalledTimes(2);
  });
});
