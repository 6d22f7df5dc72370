// Room ids are checked.
import { describe, expect, it } from "vitest";
import { isUuid } from "./relayConnection.ts";

describe("isUuid", () => {
  // Row two shows that upper case passes; row three fails on the version digit 0, row four on the
  // variant digit 7.
  it.each([
    ["6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b", true],
    ["6F1C2A9E-3B4D-4E5F-BA7B-1C2D3E4F5A6B", true],
    ["6f1c2a9e-3b4d-0e5f-8a7b-1c2d3e4f5a6b", false],
    ["6f1c2a9e-3b4d-4e5f-7a7b-1c2d3e4f5a6b", false],
    ["not-a-uuid", false],
  ])("%s is %s", (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});
