// Exposes the do-date and colour pickers to browser tests as `window.__ombrelPickers`, so the
// calendar's days and the chart's drag are tried in a real browser, zone and layout.
// Built only with OMBREL_TEST_PAGES=1, never into the app.

import * as doDateSheet from "../../actions/doDateFieldPicker.ts";
import * as colourChart from "../../core/colourChart.ts";
import * as doDates from "../../core/doDates.ts";
import * as colourSheet from "../../forms/colorFieldPicker.ts";
import { ensureLocaleLoaded, setLocale } from "../../localisation/i18n.ts";

(window as unknown as { __ombrelPickers: unknown }).__ombrelPickers = {
  doDates,
  doDateSheet,
  colourChart,
  colourSheet,
  i18n: { ensureLocaleLoaded, setLocale },
};
document.body.dataset.harnessReady = "true";
