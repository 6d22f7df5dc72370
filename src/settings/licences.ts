// The open-source notices shown in Settings. Until they are generated from the build, this stand-in
// names the interface and each third-party package its code imports, and nothing else.
import { PRODUCT_LICENSE_ID } from "../buildSettings.ts";

/** The third-party packages the page's code imports, with their licences. */
export const THIRD_PARTY_NOTICES: ReadonlyArray<{ packageName: string; licence: string }> = [
  { packageName: "jsqr", licence: "Apache-2.0" },
  { packageName: "leaflet", licence: "BSD-2-Clause" },
  { packageName: "re2js", licence: "MIT" },
];

export const OPEN_SOURCE_NOTICES = [
  `Ombrel interface — ${PRODUCT_LICENSE_ID}`,
  ...THIRD_PARTY_NOTICES.map((n) => `${n.packageName} — ${n.licence}`),
].join("\n");
