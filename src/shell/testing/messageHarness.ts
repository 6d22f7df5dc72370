// The message harness: the main page's markup (put in at build time) with a plain list of one
// Thing's chat messages read from the host; a tap on a message opens its actions sheet, or, for a
// message with an attached Thing, goes the way a tap in the thread goes. It stands
// in for the chat thread so the message actions can be tried against the devhost. Built only with
// OMBREL_TEST_PAGES=1, never into the app. The page address names the collection and the Thing:
// message-harness.html?collection=ID&thing=ID

import type { ChatMessage } from "../../../protocol/records.ts";
import {
  applyPendingThingColor,
  executeCommandSheet,
  openCommandSheet,
  setCommandSheetColorDraft,
  updateCommandSheetPreview,
} from "../../actions/commandSheet.ts";
import {
  actionCreateThingFromMessage,
  closeItemActions,
  itemActionsDismissReady,
  itemActionsOpenGesturePending,
  openMessageActions,
  showAttachThingPicker,
} from "../../actions/itemActions.ts";
import { lastMessages } from "../../core/chatState.ts";
import {
  commandInputEl,
  itemActionAttachMsgBtn,
  itemActionCreateFromMsgBtn,
  itemActionsCloseBtn,
  itemActionsOverlayEl,
} from "../../core/elements.ts";
import { answer, connect } from "../../core/notices.ts";
import { setCurrentThingsCollectionId, setWorkspaceStack } from "../../core/uiState.ts";
import { openChatAttachedThing, openProcessThingForm } from "../../forms/processThings.ts";
import { getThingMessages } from "../../host/thingRequests.ts";
import { handleChatMessageTap } from "../../workspace/chatNav.ts";

const params = new URLSearchParams(location.search);
const collectionId = params.get("collection") ?? "";
const thingId = params.get("thing") ?? "";
setCurrentThingsCollectionId(collectionId || null);
if (collectionId) {
  setWorkspaceStack([{ id: collectionId, label: "", type: "things_collection_root", children: [] }]);
}

const list = document.createElement("ul");
list.id = "harness-messages";
document.body.append(list);

async function renderMessages(): Promise<void> {
  const messages = await getThingMessages(thingId);
  list.replaceChildren();
  for (const record of messages) {
    const message = record as unknown as ChatMessage;
    lastMessages.set(message.id, message);
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    button.className = "harness-message";
    button.dataset.messageId = message.id;
    button.textContent = message.text ?? "";
    const reactions = (message.reactions ?? []).map((r) => `${r.emoji}${r.count}${r.reactedByMe ? "*" : ""}`);
    button.dataset.reactions = reactions.join(" ");
    if (message.attachedThingId) {
      item.dataset.attachedThingId = message.attachedThingId;
      button.addEventListener("click", () =>
        handleChatMessageTap(
          { type: "chat_message", id: `msg:${message.id}`, label: message.text ?? "" },
          button,
        ),
      );
    } else button.addEventListener("click", () => openMessageActions(message.id, message.text ?? ""));
    item.append(button);
    list.append(item);
  }
  list.dataset.loaded = String(messages.length);
}

// The page's own guard against the opening tap, as the app wires it.
itemActionsOverlayEl.addEventListener(
  "click",
  (event) => {
    if (!itemActionsOpenGesturePending()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  },
  true,
);
itemActionsCloseBtn.addEventListener("click", () => {
  if (itemActionsDismissReady()) closeItemActions();
});
itemActionCreateFromMsgBtn.addEventListener("click", () => actionCreateThingFromMessage());
itemActionAttachMsgBtn.addEventListener("click", () => showAttachThingPicker());
// The command sheet's input, as the app's keyboard wiring drives it.
commandInputEl.addEventListener("input", () => updateCommandSheetPreview());
commandInputEl.addEventListener("keydown", (event) => {
  if (event.key === "Enter") void executeCommandSheet();
});
connect("chat:refresh-messages", () => renderMessages());
answer(
  "forms:open-process",
  ({ thingId, title }) =>
    new Promise<void>((closed) => openProcessThingForm(thingId, title, { onClose: closed })),
);
connect("chat:open-attached-thing", ({ thingId }) => void openChatAttachedThing(thingId));

// For the bench: the colour mode opened without the sheet, as Color opens it.
(window as unknown as { __ombrelActions: unknown }).__ombrelActions = {
  openCommandSheet,
  setCommandSheetColorDraft,
  executeCommandSheet,
  applyPendingThingColor,
};

void renderMessages();
