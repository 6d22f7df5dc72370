// Every handler answers an operation of the protocol, and every operation of the protocol has a
// handler except those of the families the devhost does not answer yet.
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../protocol/index.ts";
import { FAMILIES } from "./families.ts";

const answered = new Map<string, string>();
for (const f of FAMILIES) for (const name of Object.keys(f.handlers)) answered.set(name, f.name);

describe("the operation table", () => {
  it("registers handlers only for operations of the protocol", () => {
    expect([...answered.keys()].filter((n) => !OPERATIONS.has(n))).toEqual([]);
  });

  it("answers every operation of the Things-side and the social families", () => {
    const families = [
      "things",
      "photos",
      "plan",
      "definitions",
      "collectionSettings",
      "identity",
      "diagnostics",
      "sync",
      "feeds",
      "people",
      "contacts",
      "chat",
      "relay",
    ];
    const missing = [...OPERATIONS.values()].filter(
      (op) => families.includes(op.family) && !answered.has(op.name),
    );
    expect(missing.map((op) => op.name)).toEqual([]);
  });
});
