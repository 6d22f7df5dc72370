// Enter sends from the chat input, except the Enter that ends an input method's composition.
import { beforeAll, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let input: HTMLTextAreaElement;
let sendEvent: string;

// The page is loaded before wireChatComposer runs, because the wiring sets attributes and adds
// listeners on elements of that page.
beforeAll(async () => {
  loadMainPage();
  const composer = await import("./composer.ts");
  composer.wireChatComposer();
  sendEvent = composer.CHAT_SEND_REQUEST_EVENT;
  input = document.getElementById("chat-input") as HTMLTextAreaElement;
});

describe("chat input keys", () => {
  // The last column is the number of send events that one keydown must cause. The key code 229 row
  // leaves isComposing unset, so it covers the Enter that is marked by its key code alone.
  it.each([
    ["Enter", { key: "Enter" }, 1],
    ["Shift+Enter", { key: "Enter", shiftKey: true }, 0],
    ["Enter during a composition", { key: "Enter", isComposing: true }, 0],
    ["Enter ending a composition (key code 229)", { key: "Enter", keyCode: 229 }, 0],
  ] as const)("%s", (_name, init, sends) => {
    let sent = 0;
    const onSend = () => sent++;
    // The send event does not bubble, so the listener has to sit on the input itself. Dispatch is
    // synchronous, so the count is final once dispatchEvent returns.
    input.addEventListener(sendEvent, onSend);
    try {
      input.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
    } finally {
      input.removeEventListener(sendEvent, onSend);
    }
    expect(sent).toBe(sends);
  });
});

describe("the composer's message text", () => {
  const A = "aaaaaaaa-1111-4111-8111-111111111111";
  const B = "bbbbbbbb-1111-4111-8111-111111111111";
  const build = (html: string) => {
    const root = document.createElement("div");
    // Test-made markup only: the composer itself never takes markup.
    root.innerHTML = html;
    return root;
  };

  // In the first case "hi " is followed by the two tokens joined by a space, then the non-breaking
  // space comes out as a plain one. The second chip's id list cannot be parsed, so its single id
  // is used.
  it.each([
    [
      "chips become tokens, a broken chip's single id stands in",
      `hi <span class="chat-mention" data-install-ids='["${A}","${B}"]'>@Ana</span>&nbsp;and <span class="chat-mention" data-install-ids="{" data-install-id="${B}">@x</span>`,
      `hi @[${A}] @[${B}] and @[${B}]`,
    ],
    [
      "a chip with no ids is left out",
      `a <span class="chat-mention" data-install-ids="[]">@Nobody</span>b`,
      "a b",
    ],
    ["a line break is a new line", "first<br>second", "first\nsecond"],
    [
      "blocks the editor makes are new lines",
      "first<div>second</div><div>third</div>",
      "first\nsecond\nthird",
    ],
    ["blanks around are trimmed", "  <br>word<br><br>", "word"],
  ])("%s", async (_name, html, expected) => {
    const { serializeComposerText } = await import("./composer.ts");
    expect(serializeComposerText(build(html))).toBe(expected);
  });

  // The clipboard offers both forms, and the text/html one holds an image and a chip that must not
  // reach the field.
  it("pastes plain text only: markup from outside is text, never an element", async () => {
    const composer = await import("./composer.ts");
    input.replaceChildren();
    input.focus();
    const data = new DataTransfer();
    data.setData(
      "text/html",
      '<img src=x onerror="alert(1)"><span class="chat-mention" data-install-id="x">@y</span>',
    );
    data.setData("text/plain", "<img src=x>\nline two");
    // A plain Event has no clipboardData, so the property is defined by hand for the paste
    // listener to read.
    const paste = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, "clipboardData", { value: data });
    input.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(input.querySelector("img, .chat-mention")).toBeNull();
    expect(composer.serializeComposerText()).toBe("<img src=x>\nline two");
    // No input event fires here, so the flag shows that the paste path updates it itself.
    expect(input.getAttribute("data-empty")).toBe("false");
    composer.clearChatComposer();
    expect(input.getAttribute("data-empty")).toBe("true");
  });
});
