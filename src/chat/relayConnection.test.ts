// Relay addresses are normalised the way the join screen expects, and room ids are checked.
import { describe, expect, it } from "vitest";
import { isUuid, normaliseRelayUrl } from "./relayConnection.ts";

describe("normaliseRelayUrl", () => {
  it.each([
    ["a bare host", "relay.example.org", "wss://relay.example.org/ws"],
    ["blanks", "   ", ""],
    ["loopback ws with a port", "ws://localhost:8080", "ws://localhost:8080/ws"],
    ["loopback ws by address", " ws://127.0.0.1:9000/ ", "ws://127.0.0.1:9000/ws"],
    ["IPv6 loopback", "ws://[::1]:9000", "ws://[::1]:9000/ws"],
    ["ws to another host", "ws://relay.example.org/custom", "wss://relay.example.org/custom"],
    ["https without a path", "https://relay.example.org", "https://relay.example.org/ws"],
    ["wss with a path", "wss://relay.example.org/socket", "wss://relay.example.org/socket"],
  ])("%s", (_name, input, expected) => {
    expect(normaliseRelayUrl(input)).toBe(expected);
  });
});

describe("isUuid", () => {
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
