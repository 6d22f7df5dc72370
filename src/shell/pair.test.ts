// The pairing page beside the main page: the link's token goes on to the app's deep link, encoded,
// and a page without one says so.
import { describe, expect, it } from "vitest";
import { pairDeepLinkOf } from "./pair.ts";

describe("pairDeepLinkOf", () => {
  it.each([
    ["?t=abc_DEF-123", "ombrel://pair?t=abc_DEF-123"],
    ["?x=1&t=a%26b%3Dc", "ombrel://pair?t=a%26b%3Dc"],
    ["?t=%3Cscript%3E", "ombrel://pair?t=%3Cscript%3E"],
    ["?t=", null],
    ["", null],
  ])("reads %j as %j", (search, link) => {
    expect(pairDeepLinkOf(search)).toBe(link);
  });
});
