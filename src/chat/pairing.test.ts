// The invite answer is read by the names the host sends, and the link to share is chosen from it.
import { describe, expect, it } from "vitest";
import { inviteShareUrl, normalisePairInvite, type PairInvite } from "./pairing.ts";

/**
 * Checks how a host's answer becomes an invite, and which link is then chosen for sharing. The
 * builder here supplies a complete invite with empty links, so a table row states only the link
 * fields its case depends on. Relay and page address are passed in, so the link cases need no
 * browser window.
 */
const invite = (fields: Partial<PairInvite>): PairInvite => ({
  pendingId: "p",
  pairUrl: "",
  deepLink: "",
  manualCode: "1234-5678",
  expiresAt: "",
  ...fields,
});
/**
 * The cast holds while inviteShareUrl reads only protocol, hostname and origin, which a URL also
 * has.
 */
const page = (href: string) => new URL(href) as unknown as Location;

describe("normalisePairInvite", () => {
  // A null deepLink falls through to deep_link, which is absent here, and so ends as empty text.
  it("reads each field from either casing, as text, empty when absent or null", () => {
    expect(
      normalisePairInvite({
        pendingId: "p1",
        pair_url: "https://x/pair.html?t=1",
        deepLink: null,
        manual_code: 12345678,
      }),
    ).toEqual({
      pendingId: "p1",
      pairUrl: "https://x/pair.html?t=1",
      deepLink: "",
      manualCode: "12345678",
      expiresAt: "",
    });
    expect(normalisePairInvite(null)).toEqual({
      pendingId: "",
      pairUrl: "",
      deepLink: "",
      manualCode: "",
      expiresAt: "",
    });
  });
});

describe("inviteShareUrl", () => {
  const deep = "ombrel://pair?t=abc";
  it.each([
    [
      "a public pair URL as it is",
      { pairUrl: "https://relay.example/pair.html?t=abc", deepLink: deep },
      "",
      "http://127.0.0.1:1/",
      "https://relay.example/pair.html?t=abc",
    ],
    [
      "the relay's web origin for a local pair URL",
      { pairUrl: "http://127.0.0.1:9/pair.html?t=abc", deepLink: deep },
      "wss://relay.example/ws",
      "http://127.0.0.1:1/",
      "https://relay.example/pair.html?t=abc",
    ],
    [
      "the page's public origin without a relay",
      { deepLink: deep },
      "",
      "https://app.example/index.html",
      "https://app.example/pair.html?t=abc",
    ],
    [
      "the deep link on a local page without a relay",
      { deepLink: deep },
      "",
      "http://localhost:17321/",
      deep,
    ],
    [
      "the pair URL when there is no deep link",
      { pairUrl: "http://localhost/pair" },
      "",
      "http://localhost:1/",
      "http://localhost/pair",
    ],
  ] as const)("%s", (_label, fields, relay, href, expected) => {
    expect(inviteShareUrl(invite(fields), relay, page(href))).toBe(expected);
  });
});
