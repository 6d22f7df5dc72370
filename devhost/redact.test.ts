// The diagnostics dumps never hand out pairing tokens, contact capability ids or credentials inside
// addresses, wherever they sit in a dumped value.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REDACTED, redactDiagnostics, redactText } from "./redact.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

describe("redactText", () => {
  it.each([
    ["http://user:secret@example.org/", `http://${REDACTED}@example.org/`],
    ["wss://tok@relay.example/ws and more", `wss://${REDACTED}@relay.example/ws and more`],
    ["ombrel://pair?t=abc123", `ombrel://pair?t=${REDACTED}`],
    ["https://x.example/pair.html?t=abc&lang=en", `https://x.example/pair.html?t=${REDACTED}&lang=en`],
    ["see https://x.example/?token=zz#frag", `see https://x.example/?token=${REDACTED}#frag`],
    ["cap-6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b given", `${REDACTED} given`],
    ["mail me at ada@example.org", "mail me at ada@example.org"],
    ['https://example.org/path?q=<b>&x="y"', 'https://example.org/path?q=<b>&x="y"'],
  ])("%s", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("redactDiagnostics", () => {
  it("replaces secret keys at any depth and leaves other values alone", () => {
    const dump = {
      events: [
        { data: { pairToken: "abc", contactCapabilityId: "cap-1", label: "Garden", count: 3, t: "tok" } },
        { data: { nested: [{ apiKey: "k", password: "", relayUrl: "wss://u:p@r.example/ws" }] } },
      ],
      scope: null,
    };
    expect(redactDiagnostics(dump)).toEqual({
      events: [
        {
          data: {
            pairToken: REDACTED,
            contactCapabilityId: REDACTED,
            label: "Garden",
            count: 3,
            t: REDACTED,
          },
        },
        {
          data: { nested: [{ apiKey: REDACTED, password: "", relayUrl: `wss://${REDACTED}@r.example/ws` }] },
        },
      ],
      scope: null,
    });
    expect(dump.events[0]?.data.pairToken).toBe("abc");
  });
});

describe("the dumps over HTTP", () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it("GetSyncEventDump hides credentials and pairing tokens written into Things", async () => {
    await makeCollection(host, ["http://user:secret@example.org/", "ombrel://pair?t=abc123"]);
    const dump = JSON.stringify(await host.query({ type: "GetSyncEventDump", thing_id: undefined }));
    expect(dump).not.toContain("secret");
    expect(dump).not.toContain("abc123");
    expect(dump).toContain(REDACTED);
    expect(await host.query({ type: "GetRelayDebugLogs", limit: 300 })).toEqual({ limit: 300, entries: [] });
  });
});
