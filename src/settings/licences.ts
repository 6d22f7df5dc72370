// The open-source notices shown in Settings: the libraries the interface ships with.
import { PRODUCT_LICENSE_ID } from "../buildSettings.ts";

export const OPEN_SOURCE_NOTICES = [
  `Ombrel interface — ${PRODUCT_LICENSE_ID}`,
  "",
  "Leaflet — BSD-2-Clause",
  "qrcode — MIT",
  "DiceBear (@dicebear/core, @dicebear/collection) — MIT; avatar styles under their own licences",
  "DOMPurify — MPL-2.0 or Apache-2.0",
  "re2js — MIT",
  "zod — MIT",
].join("\n");
