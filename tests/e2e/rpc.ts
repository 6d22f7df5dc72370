// Browser tests' direct line to a devhost's host protocol, for setting up and checking what the page
// should show: a refused request fails the test with the host's own message.
import { expect, installCookieHeader } from "./fixtures.ts";

export type Rpc = <T = Record<string, unknown>>(
  role: "query" | "command",
  body: object,
  /** The install that asks (the devhost's `ombrel-install` cookie, with `--test-hooks`). */
  install?: string,
) => Promise<T>;

/** Requests to the devhost at `origin()` (read at each call, since the devhost starts per file). */
export function rpcTo(origin: () => string): Rpc {
  return async <T>(role: "query" | "command", body: object, install?: string): Promise<T> => {
    const response = await fetch(`${origin()}/rpc/${role}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(install ? { cookie: installCookieHeader(origin(), install) } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      const type = (body as { type?: unknown }).type;
      throw new Error(`${String(type)}: ${response.status} ${await response.text()}`);
    }
    return (await response.json()) as T;
  };
}

/** One request to the devhost at `origin`: any answer but 200 fails the test with the host's text. */
export async function rpcAt<T = Record<string, unknown>>(
  origin: string,
  role: "query" | "command",
  body: unknown,
): Promise<T> {
  const reply = await fetch(`${origin}/rpc/${role}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
  return reply.json() as Promise<T>;
}
