// What the user agent says of the platform, for the few roads that differ on Android (the shell
// owns the position, the push wake-ups and the updates there).

/** The user agent names Android, in any letter case. */
export function isAndroidUserAgent(): boolean {
  return (globalThis.navigator?.userAgent ?? "").toLowerCase().includes("android");
}
