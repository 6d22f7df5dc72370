// The thread's pure parts: emoji-only messages, labels cut by grapheme, and receipts' words.
import { beforeAll, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../protocol/records.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * Only the type is taken here: a static import would evaluate the module before loadMainPage() has
 * run.
 */
let view: typeof import("./chatThread.ts");

beforeAll(async () => {
  loadMainPage();
  view = await import("./chatThread.ts");
});

describe("emoji-only messages", () => {
  // "123" passes the per-character test, since digits can begin a keycap, but each digit alone is
  // no pictograph, flag pair or complete keycap.
  it.each([
    ["👍", true],
    ["👍👍", true],
    ["👋🏽", true],
    ["🇳🇱", true],
    ["1️⃣", true],
    ["👍 ok", false],
    ["123", false],
    ["   ", false],
  ])("%j is %s", (text, expected) => {
    expect(view.isEmojiOnlyText(text)).toBe(expected);
  });
});

describe("cutting a label", () => {
  it("keeps 60 characters whole and cuts 61 to 57 and an ellipsis", () => {
    expect(view.cutByGrapheme("a".repeat(60), 60, 57)).toBe("a".repeat(60));
    expect(view.cutByGrapheme("a".repeat(61), 60, 57)).toBe(`${"a".repeat(57)}…`);
  });

  it("never splits an emoji or a flag", () => {
    // 68 graphemes: 56 letters, the family, the flag and 10 letters. Over 60, so 57 stay and the
    // family, several code points joined, is the last one kept.
    const text = `${"a".repeat(56)}👨‍👩‍👧🇳🇱${"b".repeat(10)}`;
    const cut = view.cutByGrapheme(text, 60, 57);
    expect(cut).toBe(`${"a".repeat(56)}👨‍👩‍👧…`);
    // Without the u flag the pattern sees UTF-16 units, so it finds a high surrogate that lost its
    // low half.
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe("receipts' words", () => {
  const own = (flags: Partial<ChatMessage>): ChatMessage => ({
    id: "m",
    thingsCollectionId: "r",
    from: "me",
    text: "",
    createdTs: "",
    isMine: true,
    ...flags,
  });
  // The first row shows that a missing relay ack outranks the delivered and read flags.
  it.each([
    [{ relayAcked: false, allPersonsRead: true, allPersonsDelivered: true }, "Sending"],
    [{ relayAcked: true }, "Sent to relay"],
    [{ relayAcked: true, allPersonsDelivered: true }, "Delivered to all participants"],
    [{ relayAcked: true, allPersonsDelivered: true, allPersonsRead: true }, "Read by all"],
  ])("%j", (flags, words) => {
    expect(view.receiptAriaText(own(flags))).toBe(words);
  });
});
