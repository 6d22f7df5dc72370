/*
 * Checks how planRequests behaves against a fake host, on a fake clock. Every test gets a newly
 * installed host, scripts its replies, calls the real functions and then looks at the requests the
 * host recorded. Time moves when a test advances it, so pauses, budgets and freshness limits are
 * checked to the millisecond. The plan tests hold replies back and release them by hand, which
 * lets them count the requests sent while an earlier one is still open and tell by number which
 * answer a caller got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Request } from "../../protocol/index.ts";
import { commandHandler, listen } from "./hostClient.ts";
import {
  getLocalDayWindow,
  getMyPlan,
  getScheduledPlan,
  PLAN_ANSWER_FRESH_MS,
  utcOffsetMinutesAt,
  waitForThingIndexReady,
} from "./planRequests.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

let host: FakeHost;
beforeEach(() => {
  // The fake clock covers both setTimeout and Date.now(), and the code under test reads both: the
  // wait loop for its budget and the plan for the age of its answer.
  vi.useFakeTimers();
  host = installFakeHost();
});
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

/** A host that holds each wait for its full timeout, then answers. */
function holdingHost(ready: (call: number) => boolean) {
  // Counts the waits from 1, so a test can pick the call that turns ready; (n) => n === 3 refuses
  // two waits and grants the third.
  let call = 0;
  host.answer("WaitForThingIndexReady", (req) => {
    // The number is fixed as the request arrives. Reading `call` later, inside the timer, would
    // give the newest count instead of this request's own.
    const n = ++call;
    return new Promise((resolve) => setTimeout(() => resolve({ ready: ready(n) }), req.timeout_ms as number));
  });
}

/**
 * The timeout of each wait sent so far, in order, so one comparison checks both how many were sent
 * and how long each was allowed.
 */
const timeouts = () => host.sent("WaitForThingIndexReady").map((r) => r.timeout_ms);

describe("waitForThingIndexReady", () => {
  // The default budget of 8000 is cut to the 2000 ms ceiling of a single request. A ready answer
  // returns before the pause, so no timer has to be advanced.
  it("asks once with 2000 ms and answers true when the host is ready", async () => {
    host.returns("WaitForThingIndexReady", { ready: true });
    await expect(waitForThingIndexReady()).resolves.toBe(true);
    expect(timeouts()).toEqual([2000]);
  });

  // A request never asks for less than 100 ms, so a budget of 50 is overrun: 100 ms held plus the
  // 25 ms pause ends at 125. Hence nothing at 124 and false one millisecond later.
  it("with a 50 ms budget asks once for 100 ms and answers false after the pause", async () => {
    holdingHost(() => false);
    let result: boolean | undefined;
    // Not awaited, because the promise cannot settle until the fake clock is advanced below; the
    // callback records when it does.
    void waitForThingIndexReady(50).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(124);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(timeouts()).toEqual([100]);
  });

  // The loop tests 0 < 0 before its first round, so it ends without a request and without a pause.
  it("sends nothing with a budget of 0", async () => {
    await expect(waitForThingIndexReady(0)).resolves.toBe(false);
    expect(timeouts()).toEqual([]);
  });

  it("asks for what is left of the budget and ends true once ready", async () => {
    holdingHost((n) => n === 3);
    const done = waitForThingIndexReady(4500);
    // The third answer comes at 4500 ms; advancing to 5000 passes it, and awaiting first would
    // hang on timers that nobody moves.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(done).resolves.toBe(true);
    // 2000 held + 25 pause, 2000 held + 25 pause, then 450 left.
    expect(timeouts()).toEqual([2000, 2000, 450]);
  });

  // Each failure costs no time but its pause, so requests go out at 0, 40, 80, 120 and 160 ms. At
  // 200 the budget is spent, which makes five.
  it("never fails: failing queries repeat with 40 ms pauses until the budget is spent", async () => {
    host.fail("WaitForThingIndexReady", "index busy");
    const done = waitForThingIndexReady(200);
    await vi.advanceTimersByTimeAsync(400);
    await expect(done).resolves.toBe(false);
    expect(timeouts().length).toBe(5);
  });
});

describe("day window and offset", () => {
  // Several moments fall on another date in UTC than on the local clock: 23:30 in New York on 10
  // January is 04:30Z on the 11th, yet the day must still begin at 05:00Z on the 10th.
  const zones = [
    // zone, local moment, start, end, offset at the moment
    [
      "Europe/Brussels",
      "2027-06-15T10:00:00+02:00",
      "2027-06-14T22:00:00.000Z",
      "2027-06-15T22:00:00.000Z",
      120,
    ],
    [
      "America/New_York",
      "2027-01-10T23:30:00-05:00",
      "2027-01-10T05:00:00.000Z",
      "2027-01-11T05:00:00.000Z",
      -300,
    ],
    [
      "Asia/Kolkata",
      "2027-03-01T00:10:00+05:30",
      "2027-02-28T18:30:00.000Z",
      "2027-03-01T18:30:00.000Z",
      330,
    ],
    ["UTC", "2027-03-01T12:00:00Z", "2027-03-01T00:00:00.000Z", "2027-03-02T00:00:00.000Z", 0],
    // The clocks go forward: a 23-hour day.
    [
      "Europe/Brussels",
      "2027-03-28T12:00:00+02:00",
      "2027-03-27T23:00:00.000Z",
      "2027-03-28T22:00:00.000Z",
      120,
    ],
    // The clocks go back: a 25-hour day.
    [
      "America/New_York",
      "2027-11-07T12:00:00-05:00",
      "2027-11-07T04:00:00.000Z",
      "2027-11-08T05:00:00.000Z",
      -300,
    ],
  ] as const;

  // Read while the tests are being registered, before any of them changes the zone.
  const savedZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  it.each(zones)("in %s at %s", async (zone, moment, start, end, offset) => {
    // The zone must be set before the window is computed, since the local Date getters follow it.
    process.env.TZ = zone;
    vi.setSystemTime(new Date(moment));
    // Each moment is written with its own local offset, so its first ten characters are already
    // the local date expected as the key.
    expect(getLocalDayWindow()).toEqual({
      startIso: start,
      endIso: end,
      utcOffsetMinutes: offset,
      localDayKey: moment.slice(0, 10),
    });
    expect(utcOffsetMinutesAt(new Date())).toBe(offset);
    host.returns("GetMyPlan", { today: [] });
    // Every row begins its day at a different instant, so the plan kept from the row before does
    // not match and a request is really sent.
    await getMyPlan();
    expect(host.last("GetMyPlan")).toEqual({
      type: "GetMyPlan",
      today_start_iso: start,
      today_end_iso: end,
      utc_offset_minutes: offset,
    });
  });

  it("sends the device's offset to the schedule when none is given, and 0 when 0 is given", async () => {
    // This zone has no daylight saving, so 330 holds whatever date the clock shows. The explicit 0
    // must survive as a value and not fall back to 330.
    process.env.TZ = "Asia/Kolkata";
    host.returns("GetScheduledPlan", { slots: [] });
    await getScheduledPlan("a", "b");
    await getScheduledPlan("a", "b", 0);
    expect(host.sent("GetScheduledPlan").map((r) => r.utc_offset_minutes)).toEqual([330, 0]);
  });
});

describe("one plan request in flight", () => {
  /** A host whose GetMyPlan answers only when released, each with its own call number. */
  function heldPlan() {
    // One function per request, in order of arrival: release[0] answers the first. The executor
    // runs at once, so the list has grown before the next request takes its number.
    const release: Array<() => void> = [];
    host.answer("GetMyPlan", () => {
      const n = release.length + 1;
      return new Promise((resolve) => release.push(() => resolve({ today: [{ thingId: `t${n}` }] })));
    });
    return release;
  }
  // Turns the thingId back into the number of the request that produced it, "t2" into 2. A plan
  // without Things gives NaN, which matches no expected number.
  const answered = (plan: unknown) =>
    Number((plan as { today: { thingId: string }[] }).today[0]?.thingId.slice(1));

  it("shares the request in flight and its answer while fresh, and asks anew once it is not", async () => {
    const release = heldPlan();
    // The entry is stored before the first call returns, so the second and third find it although
    // nothing has been answered.
    const calls = [getMyPlan(), getMyPlan(), getMyPlan()];
    expect(host.sent("GetMyPlan")).toHaveLength(1);
    release[0]?.();
    expect((await Promise.all(calls)).map(answered)).toEqual([1, 1, 1]);
    // The start's later renders, once it has landed.
    await vi.advanceTimersByTimeAsync(PLAN_ANSWER_FRESH_MS - 1);
    // The age is now 9999 ms, the last millisecond under the limit.
    expect(answered(await getMyPlan())).toBe(1);
    expect(host.sent("GetMyPlan")).toHaveLength(1);
    // At exactly 10000 ms the age is no longer below the limit, so the next call must send.
    await vi.advanceTimersByTimeAsync(1);
    const later = getMyPlan();
    expect(host.sent("GetMyPlan")).toHaveLength(2);
    release[1]?.();
    expect(answered(await later)).toBe(2);
  });

  it("asks anew after a read that failed", async () => {
    host.fail("GetMyPlan", "host busy");
    // The cleanup that forgets a failed read is attached before the promise is handed out, so it
    // has run by the time this line continues.
    await expect(getMyPlan()).rejects.toThrow("host busy");
    host.returns("GetMyPlan", { today: [{ thingId: "t9" }] });
    expect(answered(await getMyPlan())).toBe(9);
    expect(host.sent("GetMyPlan")).toHaveLength(2);
  });

  it("asks anew after the host's index caught up while the start waited for it, not when it was ready at once", async () => {
    host.returns("GetMyPlan", { today: [{ thingId: "t1" }] });
    host.returns("WaitForThingIndexReady", { ready: true });
    await getMyPlan();
    // Ready at the first try means the loop never waited, so no change is noted and the kept plan
    // stays valid.
    await waitForThingIndexReady();
    await getMyPlan();
    expect(host.sent("GetMyPlan")).toHaveLength(1);
    let call = 0;
    // Refuses once, then agrees. That one refusal makes the later success count as a change of the
    // host's data.
    host.answer("WaitForThingIndexReady", () => ({ ready: ++call > 1 }));
    const ready = waitForThingIndexReady();
    // Passes the 25 ms pause but stays far below the plan's 10 seconds, so age cannot be what
    // causes the second plan request.
    await vi.advanceTimersByTimeAsync(100);
    await expect(ready).resolves.toBe(true);
    await getMyPlan();
    expect(host.sent("GetMyPlan")).toHaveLength(2);
  });

  it.each([
    ["a command sent", () => void commandHandler({ type: "RenameThing", thing_id: "t", label: "x" })],
    ["a host event", () => host.emit("sync:thing-index-ready", {})],
    ["a new local day", () => vi.setSystemTime(new Date("2030-06-16T12:00:00.000Z"))],
  ])("sends a newer request after %s", async (_what, change) => {
    // A fixed noon start makes the row that moves to the next date exactly one day later.
    vi.setSystemTime(new Date("2030-06-15T12:00:00.000Z"));
    host.returns("RenameThing", null);
    // The listener does nothing itself, so a second request cannot come from it.
    await listen("sync:thing-index-ready", () => {});
    const release = heldPlan();
    const first = getMyPlan();
    change();
    const second = getMyPlan();
    expect(host.sent("GetMyPlan")).toHaveLength(2);
    // Answered in reverse order on purpose: each caller must still get its own answer, and the
    // older read landing last must not disturb the newer one.
    release[1]?.();
    release[0]?.();
    expect([answered(await first), answered(await second)]).toEqual([1, 2]);
  });

  it.each([
    ["a command sent", () => void commandHandler({ type: "RenameThing", thing_id: "t", label: "x" })],
    ["a host event", () => host.emit("sync:thing-index-ready", {})],
    ["a new local day", () => vi.setSystemTime(new Date("2030-06-16T12:00:00.000Z"))],
  ])("does not keep a landed answer past %s", async (_what, change) => {
    vi.setSystemTime(new Date("2030-06-15T12:00:00.000Z"));
    host.returns("RenameThing", null);
    await listen("sync:thing-index-ready", () => {});
    const release = heldPlan();
    const first = getMyPlan();
    // The answer lands before the change here, so this covers the freshness rule instead of the
    // one for a request still in flight.
    release[0]?.();
    expect(answered(await first)).toBe(1);
    change();
    const second = getMyPlan();
    expect(host.sent("GetMyPlan")).toHaveLength(2);
    release[1]?.();
    expect(answered(await second)).toBe(2);
  });

  it.each<[string, Request<"ListContactInboxRequests"> | Request<"SetInstallLocale">, unknown]>([
    ["a command that only reads", { type: "ListContactInboxRequests" }, { requests: [] }],
    ["the install's language, which no read shows", { type: "SetInstallLocale", locale: "de" }, null],
  ])("still shares it after %s", async (_what, command, reply) => {
    host.returns(String(command.type), reply);
    const release = heldPlan();
    const first = getMyPlan();
    // Awaited, so neither sending the command nor receiving its reply may count as a change.
    await commandHandler(command);
    const second = getMyPlan();
    expect(host.sent("GetMyPlan")).toHaveLength(1);
    release[0]?.();
    expect([answered(await first), answered(await second)]).toEqual([1, 1]);
  });
});
