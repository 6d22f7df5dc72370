/*
 * Runs the nearby cache against a fake host and a fake clock to check when an answer is reused,
 * when the host is asked again and which answer stays cached. The cache lives in module variables,
 * so it is reset before each test, together with a new host. The key tests let the host answer at
 * once and count the GetThingsNear requests sent. Most tests of running requests hold the answers
 * back and settle them in a chosen order, so that late, replaced and failed requests can be played
 * through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import {
  ensureNearbyResult,
  getCachedNearbyResult,
  invalidateNearbyCache,
  isNearbyCacheValid,
  resetNearbyCacheForTests,
} from "./nearbyCache.ts";
import { geohashCodec } from "./textThing.ts";

let host: FakeHost;
const savedZone = process.env.TZ;

beforeEach(() => {
  vi.useFakeTimers();
  host = installFakeHost();
  resetNearbyCacheForTests();
});
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
  process.env.TZ = savedZone;
});

const answer = (label: string) => ({ items: [{ thing_id: label, label, distance_m: 1 }] });

/** Answers each GetThingsNear by hand, in any order. */
function heldAnswers() {
  // The list is handed back live and grows with each later request, in the order of asking, so a
  // test can compare its length before and after another call.
  const pending: Array<{
    request: Record<string, unknown>;
    resolve: (v: unknown) => void;
    reject: (e: Error) => void;
  }> = [];
  host.answer(
    "GetThingsNear",
    (request) =>
      new Promise((resolve, reject) =>
        pending.push({ request: request as Record<string, unknown>, resolve, reject }),
      ),
  );
  return pending;
}

// Both in the cell of 50.85, 4.35; the third in the cell to its east.
const cell = geohashCodec.encode(50.85, 4.35, 6);
const sameCell = { ...geohashCodec.decode(cell) };
/**
 * A six-character geohash has 15 longitude bits, so a cell is 360 / 32768, about 0.01099 degrees
 * wide. Adding 0.011 moves just over one cell to the east.
 */
const east = geohashCodec.decode(geohashCodec.encode(sameCell.lat, sameCell.lng + 0.011, 6));

describe("nearby cache keys", () => {
  it.each([
    ["the same cell, day and radius hit", 50.85, 4.35, 2, true],
    ["another point of the same cell hits", sameCell.lat, sameCell.lng, 2, true],
    ["the neighbouring cell misses", east.lat, east.lng, 2, false],
    ["another radius misses", 50.85, 4.35, 5, false],
  ])("%s", async (_name, lat, lng, radius, hit) => {
    // Guards the fixture: if both points fell in one cell, the neighbouring-cell case would test
    // nothing.
    expect(geohashCodec.encode(east.lat, east.lng, 6)).not.toBe(cell);
    host.returns("GetThingsNear", answer("a"));
    await ensureNearbyResult(50.85, 4.35, 2);
    expect(isNearbyCacheValid(lat, lng, radius)).toBe(hit);
    await ensureNearbyResult(lat, lng, radius);
    // The first call always sends one request, so a hit leaves the count at 1 and a miss raises it
    // to 2.
    expect(host.sent("GetThingsNear")).toHaveLength(hit ? 1 : 2);
  });

  it("holds until local midnight and misses after it, with nothing invalidated", async () => {
    process.env.TZ = "Europe/Brussels";
    // The two instants are 22:59:30 and 23:00:01 in UTC, the same UTC day. Only a key built from
    // the local day changes between them, which is why the zone is set first.
    vi.setSystemTime(new Date("2027-03-10T23:59:30+01:00"));
    host.returns("GetThingsNear", answer("a"));
    await ensureNearbyResult(50.85, 4.35, 2);
    expect(isNearbyCacheValid(50.85, 4.35, 2)).toBe(true);
    vi.setSystemTime(new Date("2027-03-11T00:00:01+01:00"));
    expect(isNearbyCacheValid(50.85, 4.35, 2)).toBe(false);
    // The stale entry is still there, unchecked, until the next answer replaces it.
    expect(getCachedNearbyResult()).toEqual(answer("a"));
    await ensureNearbyResult(50.85, 4.35, 2);
    expect(host.sent("GetThingsNear")).toHaveLength(2);
  });

  it("forced calls ask again; an invalidation empties the cache", async () => {
    host.returns("GetThingsNear", answer("a"));
    await ensureNearbyResult(50.85, 4.35, 2);
    await ensureNearbyResult(50.85, 4.35, 2, true);
    // Force skips the cached entry even though its key matches.
    expect(host.sent("GetThingsNear")).toHaveLength(2);
    invalidateNearbyCache();
    expect(getCachedNearbyResult()).toBeNull();
    expect(isNearbyCacheValid(50.85, 4.35, 2)).toBe(false);
  });
});

describe("running requests", () => {
  it("are shared by callers asking for the same key", async () => {
    const pending = heldAnswers();
    const first = ensureNearbyResult(50.85, 4.35, 2);
    const second = ensureNearbyResult(sameCell.lat, sameCell.lng, 2);
    // The second caller's coordinates differ, but its cell, day and radius match, so it joins the
    // first request and gets that answer.
    expect(pending).toHaveLength(1);
    pending[0]!.resolve(answer("a"));
    await expect(first).resolves.toEqual(answer("a"));
    await expect(second).resolves.toEqual(answer("a"));
  });

  it("are not shared with a caller asking about another place, who gets its own answer", async () => {
    const pending = heldAnswers();
    const here = ensureNearbyResult(50.85, 4.35, 2);
    const there = ensureNearbyResult(east.lat, east.lng, 2);
    expect(pending.map((p) => p.request.center_lng)).toEqual([4.35, east.lng]);
    // Only one running request is remembered, and the second call replaced the first. Answering it
    // first fills the cache and clears the running slot, so the first request no longer counts as
    // current when it settles.
    pending[1]!.resolve(answer("there"));
    pending[0]!.resolve(answer("here"));
    await expect(here).resolves.toEqual(answer("here"));
    await expect(there).resolves.toEqual(answer("there"));
    // The late answer for the first place does not replace the newer one.
    expect(getCachedNearbyResult()).toEqual(answer("there"));
    expect(isNearbyCacheValid(east.lat, east.lng, 2)).toBe(true);
  });

  it("a forced call starts a second request; the replaced one's late answer is not kept", async () => {
    const pending = heldAnswers();
    const plain = ensureNearbyResult(50.85, 4.35, 2);
    const forced = ensureNearbyResult(50.85, 4.35, 2, true);
    expect(pending).toHaveLength(2);
    pending[1]!.resolve(answer("new"));
    // Waiting here makes sure the new answer is stored before the old one arrives, so the last
    // check would notice an overwrite.
    await forced;
    pending[0]!.resolve(answer("old"));
    await expect(plain).resolves.toEqual(answer("old"));
    expect(getCachedNearbyResult()).toEqual(answer("new"));
  });

  it("an answer that arrives after an invalidation is not kept", async () => {
    const pending = heldAnswers();
    const call = ensureNearbyResult(50.85, 4.35, 2);
    // Clears the running request and raises the epoch. The caller's promise still resolves, but
    // its answer is not stored.
    invalidateNearbyCache();
    pending[0]!.resolve(answer("late"));
    await call;
    expect(getCachedNearbyResult()).toBeNull();
  });

  it("a failure reaches every waiting caller, keeps the previous entry, and the next call asks again", async () => {
    host.returns("GetThingsNear", answer("kept"));
    // Fills the cache for another place first, so there is an earlier entry that the failure could
    // wrongly drop.
    await ensureNearbyResult(10, 10, 2);
    const pending = heldAnswers();
    const a = ensureNearbyResult(50.85, 4.35, 2);
    const b = ensureNearbyResult(50.85, 4.35, 2);
    pending[0]!.reject(new Error("host down"));
    await expect(a).rejects.toThrow("host down");
    await expect(b).rejects.toThrow("host down");
    expect(getCachedNearbyResult()).toEqual(answer("kept"));
    // The failure cleared the running slot, so this call sends a second request; had the slot been
    // kept, it would join the rejected promise and the count would stay at 1. Its promise is left
    // pending on purpose.
    void ensureNearbyResult(50.85, 4.35, 2);
    expect(pending).toHaveLength(2);
  });
});
