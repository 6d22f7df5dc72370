// Recent activity and the Get started panel with join by code. Least behaviour for now: the
// activity button opens the panel, its close button and backdrop close it, and both Get started
// blocks fold their invite details open and shut; joining by code and creating a collection are
// not offered yet.
import {
  activityFabBtn,
  activityJoinCloseBtn,
  activityJoinInviteDetailsEl,
  activityJoinInviteToggleBtn,
  activityJoinOverlayEl,
  homeJoinInviteDetailsEl,
  homeJoinInviteToggleBtn,
} from "../core/elements.ts";
import { notify } from "../core/notices.ts";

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

export function renderHomeTab(): void {}
