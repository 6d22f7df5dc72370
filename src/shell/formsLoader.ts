// The form screens are a chunk of their own: their field checks bring a pattern engine that is
// about half the page's script, and no form opens before the first paint. The notice wiring opens
// every form through here; the chunk is fetched once the start is done, so the first form opens
// without waiting for it.

import { chunkOnce, loadWhenIdle } from "../core/chunks.ts";

export type FormsModule = typeof import("../forms/formsEntry.ts");

const forms = chunkOnce(
  () => import("../forms/formsEntry.ts"),
  (module) => {
    // The colour sheet the form fields open is built as the chunk arrives.
    module.wireColorFieldPicker();
    return module;
  },
);

export function loadForms(): Promise<FormsModule> {
  return forms.load();
}

/** Fetches the form chunk when the page is idle, so the first form opens at once. */
export function preloadFormsWhenIdle(): void {
  loadWhenIdle(forms);
}
