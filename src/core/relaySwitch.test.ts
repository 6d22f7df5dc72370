/*
 * Checks how a relay address is completed, and when a device may move to an offered relay with or
 * without asking. The approval tests pass their own confirm, so both its answer and the number of
 * questions can be checked. Where usedRelays is passed, the stored hosts play no part in the
 * decision; the last group leaves it out and reads them back from storage. An approval writes to
 * that storage, which is why the last group clears it before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { USED_RELAY_HOSTS_STORAGE_KEY } from "./preferences.ts";
import * as c from "./relaySwitch.ts";

// Relay addresses are normalised the way the join screen expects.
describe("normaliseRelayUrl", () => {
  // Plain ws is kept for loopback hosts only; elsewhere it becomes wss, as with
  // relay.example.org/custom. The path /ws is added only when the path is empty or a lone slash,
  // so /custom and /socket stay. Another scheme, such as https, is left alone.
  it.each([
    ["a bare host", "relay.example.org", "wss://relay.example.org/ws"],
    ["blanks", "   ", ""],
    ["loopback ws with a port", "ws://localhost:8080", "ws://localhost:8080/ws"],
    ["loopback ws by address", " ws://127.0.0.1:9000/ ", "ws://127.0.0.1:9000/ws"],
    ["IPv6 loopback", "ws://[::1]:9000", "ws://[::1]:9000/ws"],
    ["ws to another host", "ws://relay.example.org/custom", "wss://relay.example.org/custom"],
    ["https without a path", "https://relay.example.org", "https://relay.example.org/ws"],
    ["wss with a path", "wss://relay.example.org/socket", "wss://relay.example.org/socket"],
  ])("%s", (_name, input, expected) => {
    expect(c.normaliseRelayUrl(input)).toBe(expected);
  });
});

describe("approveRelayFromContactAnswer", () => {
  // Passing usedRelays keeps the stored hosts out of these rows, so the host remembered by the
  // confirmed row cannot sway a later one.
  const base = {
    defaultRelayUrl: "wss://relay.ombrel.example/ws",
    currentRelayUrl: "ws://127.0.0.1:9000/ws",
    usedRelays: ["wss://team.example.org/ws", "old.example.net"],
  };
  // The columns are the offered address, the answer confirm gives and the expected result. Whole
  // host names are compared, so a known name at the start of a longer one does not match. In the
  // credentials row the URL parser reads the text before the @ as a user name, which leaves
  // evil.com as the host.
  it.each([
    ["the default relay's host", "wss://relay.ombrel.example/other", false, true],
    ["the default relay's host in another case", "wss://RELAY.ombrel.example/ws", false, true],
    ["the relay in use", "ws://127.0.0.1:9000/ws", false, true],
    ["a host used before, given without a scheme", "team.example.org", false, true],
    ["a host used before, recorded without a scheme", "wss://old.example.net/ws", false, true],
    ["a stranger's host, confirmed", "wss://evil.example.com/ws", true, true],
    ["a stranger's host, refused", "wss://evil.example.com/ws", false, false],
    ["a look-alike of the default host", "wss://relay.ombrel.example.evil.com/ws", false, false],
    [
      "credentials in front of a known host do not fool it",
      "wss://relay.ombrel.example@evil.com/ws",
      false,
      false,
    ],
  ])("%s", async (_case, url, answer, expected) => {
    const confirm = vi.fn(() => answer);
    expect(await c.approveRelayFromContactAnswer(url, { ...base, confirm })).toBe(expected);
    // True despite a refusing confirm means the host was already known, so the question must not
    // have been put at all.
    if (expected && !answer) expect(confirm).not.toHaveBeenCalled();
  });

  it("names the host in the question and never switches for an absent address", async () => {
    const confirm = vi.fn((_message: string) => false);
    await c.approveRelayFromContactAnswer("wss://evil.example.com:8443/ws", { ...base, confirm });
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]?.[0]).toContain("evil.example.com");
    // undefined, null and 42 stop at the string check, the two blank strings at the missing host.
    // None reaches confirm, so its count stays at one.
    for (const absent of [undefined, null, "", "   ", 42]) {
      expect(await c.approveRelayFromContactAnswer(absent, { ...base, confirm })).toBe(false);
    }
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe("who asks for the switch", () => {
  // One's own device is no contact: each asker has its own words, the host named in them.
  it.each([
    [
      "ownDevice",
      "Your device that shared this invite uses the relay far.example.org. Switch this device to that relay?",
    ],
    ["invite", "This invite asks to switch the relay to far.example.org. Switch to this relay?"],
    ["contact", "This contact asks to switch the relay to far.example.org. Switch to this relay?"],
  ] as const)("%s", async (askedBy, words) => {
    // Answers with a promise where the other tests return a plain boolean; the answer is awaited,
    // so both forms work.
    const confirm = vi.fn((_message: string) => Promise.resolve(false));
    expect(
      await c.approveRelayFromContactAnswer("wss://far.example.org/ws", {
        defaultRelayUrl: "wss://relay.ombrel.example/ws",
        usedRelays: [],
        askedBy,
        confirm,
      }),
    ).toBe(false);
    expect(confirm).toHaveBeenCalledWith(words);
  });
});

describe("relays used before", () => {
  beforeEach(() => localStorage.clear());

  it("remembers approved and used hosts, so they are switched to without asking", async () => {
    const confirm = vi.fn((_message: string) => true);
    expect(c.usedRelayHosts()).toEqual([]);
    c.rememberUsedRelay("wss://team.example.org/ws");
    c.rememberUsedRelay("not a url at all ::");
    expect(c.usedRelayHosts()).toEqual(["team.example.org"]);
    // Only the host has to match: /other is accepted although the relay was remembered with /ws.
    expect(await c.approveRelayFromContactAnswer("wss://team.example.org/other", { confirm })).toBe(true);
    // With no defaultRelayUrl passed, this relies on the build's default endpoint having the host
    // relay.ombrel.example.
    expect(await c.approveRelayFromContactAnswer("wss://relay.ombrel.example/ws", { confirm })).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(await c.approveRelayFromContactAnswer("wss://new.example.net/ws", { confirm })).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    // The newest host goes to the front, so the one just approved precedes team.example.org.
    expect(c.usedRelayHosts()).toEqual(["new.example.net", "team.example.org"]);
    expect(await c.approveRelayFromContactAnswer("wss://new.example.net/ws", { confirm })).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it("does not remember a refused host, and reads a damaged record as empty", async () => {
    expect(await c.approveRelayFromContactAnswer("wss://evil.example.com/ws", { confirm: () => false })).toBe(
      false,
    );
    expect(c.usedRelayHosts()).toEqual([]);
    // Parsing this text throws, and usedRelayHosts answers with an empty list instead of passing
    // the error on.
    localStorage.setItem(USED_RELAY_HOSTS_STORAGE_KEY, "{not json");
    expect(c.usedRelayHosts()).toEqual([]);
  });
});
