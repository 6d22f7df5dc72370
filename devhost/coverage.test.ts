// Every handler answers an operation of the protocol, and every operation of the protocol has a
// handler; a devhost whose table departs from protocol/ does not start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OPERATIONS } from "../protocol/index.ts";
import { FAMILIES } from "./families.ts";
import { dirsUnder, type Family } from "./family.ts";
import { startDevhost } from "./server.ts";
import { openStore } from "./store.ts";

const answered = new Map<string, string>();
for (const f of FAMILIES) for (const name of Object.keys(f.handlers)) answered.set(name, f.name);

describe("the operation table", () => {
  it("registers handlers only for operations of the protocol", () => {
    expect([...answered.keys()].filter((n) => !OPERATIONS.has(n))).toEqual([]);
  });

  it("answers every operation of every family", () => {
    const missing = [...OPERATIONS.values()].filter((op) => !answered.has(op.name));
    expect(missing.map((op) => op.name)).toEqual([]);
  });
});

describe("the start", () => {
  const dirs = dirsUnder(mkdtempSync(join(tmpdir(), "ombrel-coverage-")));
  afterAll(() => rmSync(dirs.data, { recursive: true, force: true }));
  const family = (name: string, handlers: Family["handlers"]): Family => ({ name, migrations: [], handlers });
  const start = (families: Family[]) =>
    startDevhost({
      port: 0,
      db: openStore(null, []),
      families,
      dirs,
      pagesDir: dirs.data,
      testHooks: false,
      allowOrigins: [],
    });

  it.each([
    [
      "a handler outside protocol/",
      // @ts-expect-error a handler for no operation fails to compile, and the server refuses it too
      [family("things", { NoSuchOperation: () => null })],
      /no operation of protocol/,
    ],
    [
      "a handler in another family",
      [family("photos", { GetThings: () => null })],
      /belongs to the things family/,
    ],
    [
      "an operation answered twice",
      [family("things", { GetThings: () => null }), family("things", { GetThings: () => null })],
      /answered by two families/,
    ],
  ])("refuses %s", (_name, families, message) => {
    expect(() => start(families)).toThrow(message);
  });
});
