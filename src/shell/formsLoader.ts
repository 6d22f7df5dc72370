// The form screens are a chunk of their own: their field checks bring a pattern engine that is
// about half the page's script, and no form opens before the first paint. The notice wiring opens
// every form through here; the chunk is fetched once the start is done, so the first form opens
// without waiting for it.

import type { formsEntry } from "../forms/formsEntry.ts";

export type FormsModule = typeof formsEntry;

let loading: Promise<FormsModule> | null = null;

export function loadForms(): Promise<FormsModule> {
  loading ??= import("../forms/formsEntry.ts").then(
    (entry) => {
      // The colour sheet the form fields open is built as the chunk arrives.
      entry.formsEntry.wireColorFieldPicker();
      return entry.formsEntry;
    },
    (error: unknown) => {
      // A failed load (the page was updated, the host went away) is tried again at the next form.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fetches the form chunk when the page is idle, so the first form opens at once. */
export function preloadFormsWhenIdle(): void {
  const load = () => void loadForms().catch(() => {});
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1000);
}
