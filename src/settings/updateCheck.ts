// The Android update check row of Settings; hidden on every other platform.

export function wireUpdateCheck(): void {
  const row = document.getElementById("settings-update-check-row");
  if (!row) return;
  const android = typeof navigator !== "undefined" && /android/i.test(navigator.userAgent ?? "");
  // Checking the update site arrives with the Android build; until then the row stays hidden there too.
  row.hidden = true;
  if (android) console.info("[update] the update check is not offered yet");
}
