// Browser tests' handle on the devhost's /test/fault route: the next requests of an operation fail
// or wait, or a host event is held back until released.
import { expect, type Page } from "@playwright/test";

export type Fault =
  | { kind: "fail"; operation: string; count?: number; status?: number; message?: string }
  | { kind: "delay"; operation: string; count?: number; ms: number }
  | { kind: "hold" | "release"; event: string }
  | { kind: "clear" };

/** Sets a fault on the devhost that serves `target` (a page, or the devhost's origin); answers its state. */
export async function fault(target: Page | string, body: Fault): Promise<unknown> {
  const origin = typeof target === "string" ? target : new URL(target.url()).origin;
  const reply = await fetch(`${origin}/test/fault`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json();
}
