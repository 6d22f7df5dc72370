// Recent activity and the Get started panel with join by code. Least behaviour for now: the
// activity button opens the panel, its close button and backdrop close it, and both Get started
// blocks fold their invite details open and shut; joining by code and creating a collection are
// not offered yet. Recent activity shows Get started while no collection is on the device and says
// so when its collections have no activity; the feed's rows are not painted yet.

import { thingsCollectionAttentionFor } from "../core/collectionSettings.ts";
import {
  activityFabBtn,
  activityFeedEl,
  activityJoinCloseBtn,
  activityJoinInviteDetailsEl,
  activityJoinInviteToggleBtn,
  activityJoinOverlayEl,
  activityTopSpacerEl,
  homeEmptyStateEl,
  homeJoinInviteDetailsEl,
  homeJoinInviteToggleBtn,
} from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import {
  hasVisibleThingsCollectionsOnDevice,
  isThingsCollectionRemovedFromDevice,
} from "../core/registry.ts";
import { uiState } from "../core/uiState.ts";
import { getThingsCollectionActivity } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";

let wired = false;

function wireInviteDisclosure(toggle: HTMLButtonElement | null, details: HTMLElement | null): void {
  if (!toggle || !details) return;
  toggle.addEventListener("click", () => {
    const open = details.hidden;
    details.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
  });
}

export function wireHomeRoomJoin(): void {
  if (wired) return;
  wired = true;
  wireInviteDisclosure(activityJoinInviteToggleBtn, activityJoinInviteDetailsEl);
  wireInviteDisclosure(homeJoinInviteToggleBtn, homeJoinInviteDetailsEl);
  activityFabBtn?.addEventListener("click", () => notify("get-started:open"));
  activityJoinCloseBtn?.addEventListener("click", () => notify("get-started:close"));
  activityJoinOverlayEl?.addEventListener("click", (event) => {
    if (event.target === activityJoinOverlayEl) notify("get-started:close");
  });
}

let renderGeneration = 0;

/** Draws Recent activity; a render started later supersedes this one. */
export async function renderHomeTab(): Promise<void> {
  const generation = ++renderGeneration;
  activityFeedEl.replaceChildren();
  const onDevice = hasVisibleThingsCollectionsOnDevice();
  homeEmptyStateEl.hidden = onDevice;
  activityTopSpacerEl.hidden = !onDevice;
  activityFeedEl.hidden = !onDevice;
  if (!onDevice) return;
  const ids = [...uiState.thingsCollections.keys()].filter(
    (id) => !isThingsCollectionRemovedFromDevice(id) && thingsCollectionAttentionFor(id) !== "archived",
  );
  const loads = await Promise.allSettled(ids.map((id) => getThingsCollectionActivity(id)));
  if (generation !== renderGeneration) return;
  let rows = 0;
  for (const load of loads) {
    if (load.status === "rejected") console.warn("activity room query failed", load.reason);
    else if (Array.isArray(load.value)) rows += load.value.length;
  }
  if (rows > 0) return;
  const list = document.createElement("ul");
  list.className = "entity-list activity-feed-list";
  const empty = document.createElement("li");
  empty.className = "activity-feed-empty";
  empty.setAttribute("data-i18n", "activity.noRecent");
  empty.textContent = translate("activity.noRecent");
  list.appendChild(empty);
  activityFeedEl.replaceChildren(list);
}
