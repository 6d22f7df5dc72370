// The inbox's order: by unread, then by instant (not by text), then by name.
import { beforeAll, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let view: typeof import("./chatInbox.ts");

beforeAll(async () => {
  loadMainPage();
  view = await import("./chatInbox.ts");
});

describe("the inbox's order", () => {
  const row = (label: string, unread: number, latestTs = "") => ({
    id: label,
    label,
    excerpt: "",
    latestTs,
    timeAgo: "",
    unread,
    person: null,
  });
  it("puts unread first, then the later instant, then rows with activity, then names ignoring case", () => {
    const rows = [
      row("Bravo", 0),
      row("alpha", 0),
      // 10:30 at +02:00 is 08:30Z: earlier than 09:00Z although greater as text.
      row("Offset", 0, "2027-01-01T10:30:00+02:00"),
      row("Zulu", 0, "2027-01-01T09:00:00Z"),
      row("Two", 2, "2027-01-01T12:00:00Z"),
      row("Many", 150, "2027-01-01T01:00:00Z"),
    ];
    expect([...rows].sort(view.compareChatInboxRows).map((r) => r.label)).toEqual([
      "Many",
      "Two",
      "Zulu",
      "Offset",
      "alpha",
      "Bravo",
    ]);
  });
});
