// The unit run's network guard: each road out of the DOM emulation is refused at once and recorded,
// so the test that made the attempt fails with its address.
import nodeConsole from "node:console";
import { describe, expect, it, vi } from "vitest";
import { takeNetworkAttempts } from "./unitSetup.ts";

const settle = () => new Promise((r) => setTimeout(r, 30));

describe("network in unit tests", () => {
  it.each([
    [
      "fetch",
      async () => void (await fetch("/rpc/query").catch(() => {})),
      "GET http://localhost:3000/rpc/query",
    ],
    [
      "an XMLHttpRequest",
      async () => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", "http://127.0.0.1:3000/rpc/command");
        xhr.send("{}");
        await settle();
      },
      "POST http://127.0.0.1:3000/rpc/command",
    ],
    [
      "a stylesheet",
      async () => {
        const link = document.createElement("link");
        link.rel = "stylesheet";
        link.href = "/styles/main.css";
        document.head.append(link);
        await settle();
        link.remove();
      },
      "GET http://localhost:3000/styles/main.css",
    ],
    [
      "an image",
      async () => {
        const img = document.createElement("img");
        img.src = "https://tiles.example/1/2/3.png";
        document.body.append(img);
        await settle();
        img.remove();
      },
      "GET https://tiles.example/1/2/3.png",
    ],
    [
      "a WebSocket",
      async () => {
        try {
          new WebSocket("ws://localhost:3000/events");
        } catch {
          // refused at once
        }
      },
      "WebSocket ws://localhost:3000/events",
    ],
  ])("refuses %s and records its address", async (_road, attempt, address) => {
    // The emulation reports a failed load on the console; here that failure is the point.
    vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
    await attempt();
    vi.restoreAllMocks();
    expect(takeNetworkAttempts()).toEqual([address]);
  });

  it("lets fetch fail at once with a message that names the address", async () => {
    await expect(fetch("https://elsewhere.example/x")).rejects.toThrow(
      "unit tests make no network requests: GET https://elsewhere.example/x",
    );
    takeNetworkAttempts();
  });
});
