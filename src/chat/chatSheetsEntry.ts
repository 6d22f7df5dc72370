// The one module the chat sheets' chunk is loaded by (src/shell/chatSheetsLoader.ts): the contact
// requests, the relationships, a public listing's preview and the public-name prompt, each opened
// by a press or a first contact, none at the start.

import { openContactInboxOverlay } from "./contactInbox.ts";
import { openPublicListingPreview } from "./publicListingPreview.ts";
import { promptPublicNameIfNeeded } from "./publicNamePrompt.ts";
import { openRelationshipsOverlay, refreshRelationshipsOverlayIfOpen } from "./relationshipsOverlay.ts";

export const chatSheetsEntry = {
  openContactInboxOverlay,
  openPublicListingPreview,
  promptPublicNameIfNeeded,
  openRelationshipsOverlay,
  refreshRelationshipsOverlayIfOpen,
};
