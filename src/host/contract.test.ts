// Every request function against the protocol tables: each row (testing/contractRows.ts) calls a
// function and names the exact requests (operation, role, keys) it must send. The fake host rejects
// any request that breaks a name, role, key or key rule, and the coverage checks fail when a request
// function or an operation of a covered family has no row.

import { afterEach, describe, expect, it } from "vitest";
import { OPERATIONS } from "../../protocol/index.ts";
import * as planRequests from "./planRequests.ts";
import type { Row } from "./testing/contractRow.ts";
import {
  ROWS as CONTRACT_ROWS,
  COVERED_FAMILIES,
  MODULES,
  NOT_REQUESTS,
  SENT_ELSEWHERE,
} from "./testing/contractRows.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

const ROWS: Row[] = [...CONTRACT_ROWS];

// getMyPlan reads the clock: its row checks the keys' shape rather than fixed values.
ROWS.push({
  fn: "getMyPlan",
  call: () => planRequests.getMyPlan(),
  sends: [
    [
      "query",
      {
        type: "GetMyPlan",
        today_start_iso: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        today_end_iso: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        utc_offset_minutes: expect.any(Number),
      },
    ],
  ],
});

let host: FakeHost | null = null;
afterEach(() => {
  host?.uninstall();
  host = null;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("request functions against the protocol", () => {
  it.each(ROWS.map((row) => [row.note ? `${row.fn}: ${row.note}` : row.fn, row] as const))(
    "%s",
    async (_, row) => {
      const undo = row.setup?.();
      const fake = installFakeHost({
        nativeShell: row.native === true,
        ...(row.platform ? { platform: row.platform } : {}),
      });
      host = fake;
      try {
        for (const spec of OPERATIONS.values()) {
          fake.answer(spec.name, () =>
            row.answers && spec.name in row.answers ? row.answers[spec.name] : null,
          );
        }
        await row.call();
        await settle();
      } finally {
        undo?.();
      }
      expect(fake.violations).toEqual([]);
      expect(fake.requests.map((r) => [r.role, r.request])).toEqual(row.sends);
    },
  );

  it("has a row for every request function", () => {
    const withRows = new Set(ROWS.map((row) => row.fn));
    const missing: string[] = [];
    for (const [moduleName, exports] of Object.entries(MODULES)) {
      for (const [name, value] of Object.entries(exports)) {
        if (typeof value === "function" && !NOT_REQUESTS.has(name) && !withRows.has(name)) {
          missing.push(`${moduleName}.${name}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it("sends every operation of the covered families", () => {
    const sent = new Set(ROWS.flatMap((row) => row.sends.map(([, request]) => request.type)));
    const unsent = [...OPERATIONS.values()]
      .filter((op) => COVERED_FAMILIES.has(op.family) && !SENT_ELSEWHERE.has(op.name) && !sent.has(op.name))
      .map((op) => op.name);
    expect(unsent).toEqual([]);
  });
});
