// The devhost has no relay: a join ends with "ws:disconnected". Tests that need a live session push
// "ws:connected" themselves, and must do it after the join's own answer has reached the page, or
// that late refusal would undo it.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** Resolves once the page's event socket has carried a relay refusal. Call before `page.goto`. */
export function relayRefusalSeen(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload === "string" && payload.includes('"ws:disconnected"')) resolve();
      });
    });
  });
}

/** Pushes the event a relay session gives once it is live. */
export async function pushConnected(origin: string, installId: string): Promise<void> {
  const reply = await fetch(`${origin}/test/emit`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      event: "ws:connected",
      payload: { installId, connectionId: "e2e-connection", thingsCollectionId: "" },
    }),
  });
  expect(reply.status).toBe(200);
}

/**
 * Turns the devhost's relay stand-in on or off: while on, every join ends connected, as a live
 * relay's would, so a test that needs a session has no late refusal to race.
 */
export async function relayConnects(origin: string, connects = true): Promise<void> {
  const reply = await fetch(`${origin}/test/relay`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ connects }),
  });
  expect(reply.status).toBe(200);
}
