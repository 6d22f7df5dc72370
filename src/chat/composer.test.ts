// Enter sends from the chat input, except the Enter that ends an input method's composition.
import { beforeAll, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let input: HTMLTextAreaElement;
let sendEvent: string;

beforeAll(async () => {
  loadMainPage();
  const composer = await import("./composer.ts");
  composer.wireChatComposer();
  sendEvent = composer.CHAT_SEND_REQUEST_EVENT;
  input = document.getElementById("chat-input") as HTMLTextAreaElement;
});

describe("chat input keys", () => {
  it.each([
    ["Enter", { key: "Enter" }, 1],
    ["Shift+Enter", { key: "Enter", shiftKey: true }, 0],
    ["Enter during a composition", { key: "Enter", isComposing: true }, 0],
    ["Enter ending a composition (key code 229)", { key: "Enter", keyCode: 229 }, 0],
  ] as const)("%s", (_name, init, sends) => {
    let sent = 0;
    const onSend = () => sent++;
    input.addEventListener(sendEvent, onSend);
    try {
      input.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
    } finally {
      input.removeEventListener(sendEvent, onSend);
    }
    expect(sent).toBe(sends);
  });
});
