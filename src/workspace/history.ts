// The history view of a Thing. Least behaviour for now: the view opens over the level with its
// title and the navigation path, and closes back to the level; the event list is not painted yet.
import {
  thingsHistoryListEl,
  thingsHistorySubtitleEl,
  thingsHistoryViewEl,
  thingsLevelViewEl,
} from "../core/elements.ts";
import { uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { findThingInWorkspace } from "./navState.ts";
import { thingsNavigateFinish } from "./stack.ts";

export async function openThingHistory(thingId: string): Promise<void> {
  uiState.thingsHistoryNavPath = [{ id: thingId, label: translate("app.history") }];
  if (thingsLevelViewEl) thingsLevelViewEl.hidden = true;
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = false;
  if (thingsHistorySubtitleEl)
    thingsHistorySubtitleEl.textContent = findThingInWorkspace(thingId)?.label ?? "";
  thingsHistoryListEl?.replaceChildren();
  renderNavBreadcrumb();
}

export async function thingsHistoryGoBack(): Promise<void> {
  uiState.thingsHistoryNavPath = [];
  if (thingsHistoryViewEl) thingsHistoryViewEl.hidden = true;
  await thingsNavigateFinish();
}
