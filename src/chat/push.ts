// Push notifications exist on Android only; elsewhere these do nothing.

function isAndroid(): boolean {
  return typeof navigator !== "undefined" && /android/i.test(navigator.userAgent ?? "");
}

let started = false;

/** Android only: the push wake-ups are taken by the notification plugin once it is set up. */
export async function initAndroidFcmPush(): Promise<void> {
  if (started || !isAndroid()) return;
  started = true;
}

export async function registerFcmTokenAfterRelayJoin(): Promise<void> {
  if (!isAndroid()) return;
}
