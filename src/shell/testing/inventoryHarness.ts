// Exposes the stock legs of deals to browser tests as `window.__ombrelInventory`, so the on-hand
// check and its dialog run against the devhost before the deal screens call them.
// Built only with OMBREL_TEST_PAGES=1, never into the app.

import { installLayerKeys } from "../../core/layers.ts";
import * as dealLegInventory from "../../forms/dealLegInventory.ts";

installLayerKeys();
(window as unknown as { __ombrelInventory: unknown }).__ombrelInventory = { dealLegInventory };
document.body.dataset.harnessReady = "true";
