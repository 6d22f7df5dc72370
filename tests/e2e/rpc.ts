// Browser tests' direct line to a devhost's host protocol, for setting up and checking what the page
// should show: a refused request fails the test with the host's own message.
import { installCookieHeader } from "./fixtures.ts";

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
