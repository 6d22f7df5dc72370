// Values fixed at build time. The interface has no configuration file of its own.

/** The default relay the interface joins when the user has not named one. */
export const DEFAULT_RELAY_ENDPOINT = "wss://relay.ombrel.example/ws";

/** Host of the site that publishes the Android update manifest and packages. */
export const UPDATE_SITE_HOST = "downloads.ombrel.example";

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
export const MAP_TILE_URL: string =
  // Outside a Vite build (tests run under Node) there is no import.meta.env.
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_OMBREL_MAP_TILE_URL ||
  "/tiles/{z}/{x}/{y}.png";
