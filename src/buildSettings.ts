// Values fixed at build time. The interface has no configuration file of its own.

/** The default relay the interface joins when the user has not named one. */
export const DEFAULT_RELAY_ENDPOINT = "wss://relay.ombrel.example/ws";

// Outside a Vite build (tests run under Node) there is no import.meta.env.
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Host of the site that publishes the Android update manifest and packages. */
export const UPDATE_SITE_HOST = "downloads.ombrel.example";

/**
 * The Android update manifest: VITE_OMBREL_UPDATE_MANIFEST_URL when it is an https address, else the
 * update site's own.
 */
export const UPDATE_MANIFEST_URL: string = ((): string => {
  const named = (env.VITE_OMBREL_UPDATE_MANIFEST_URL ?? "").trim();
  return named.startsWith("https://") ? named : `https://${UPDATE_SITE_HOST}/ombrel/download/latest.json`;
})();

/** The source commit of this build (the build reads it from git), "unknown" without one. */
export const BUILD_COMMIT_ID: string = (env.VITE_OMBREL_BUILD_COMMIT ?? "").trim() || "unknown";

/** The Android application id this build belongs to: an update manifest for another is not for it. */
export const ANDROID_APPLICATION_ID: string =
  (env.VITE_OMBREL_ANDROID_APPLICATION_ID ?? "").trim() || "app.ombrel.android";

/** The Android version code of this build; a value that is not a positive whole number gives 0. */
export const BUILD_VERSION_CODE: number = ((): number => {
  const code = Number.parseInt((env.VITE_OMBREL_VERSION_CODE ?? "1001").trim(), 10);
  return Number.isFinite(code) && code > 0 ? code : 0;
})();

/** Licence identifier under which the product itself is published. */
export const PRODUCT_LICENSE_ID = "PolyForm-Noncommercial-1.0.0";

/** The application identifier sent with failure reports. */
export const APP_ID = "app.ombrel.interface";

/** The interface's version, sent with failure reports. */
export const APP_VERSION = "0.1.0";

/** The maker's web page, linked from the first-run welcome (its host name is the link text). */
export const MAKER_WEBSITE_URL = "https://ombrel.example/";

/** The maker's contact page, opened by the feedback button of Settings. */
export const MAKER_CONTACT_URL = "https://ombrel.example/contact";

/**
 * The map tiles' address, with {z}, {x} and {y}. By default the host's own route, so the page asks
 * nothing of another site; a build may name a tile server with VITE_OMBREL_MAP_TILE_URL.
 */
export const MAP_TILE_URL: string = env.VITE_OMBREL_MAP_TILE_URL || "/tiles/{z}/{x}/{y}.png";
