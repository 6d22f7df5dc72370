// Recent activity and the Get started panel with join by code. Least behaviour for now: the
// activity button opens the panel and its close button and backdrop close it.
import { activityFabBtn, activityJoinCloseBtn, activityJoinOverlayEl } from "../core/elements.ts";
import { closeActivityJoinPanel, openActivityJoinPanel } from "./neighbours.ts";

let wired = false;

export function wireHomeRoomJoin(): void {
  if (wired) return;
  wired = true;
  activityFabBtn?.addEventListener("click", () => openActivityJoinPanel());
  activityJoinCloseBtn?.addEventListener("click", () => closeActivityJoinPanel());
  activityJoinOverlayEl?.addEventListener("click", (event) => {
    if (event.target === activityJoinOverlayEl) closeActivityJoinPanel();
  });
}

export function renderHomeTab(): void {}
