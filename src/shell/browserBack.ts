// The browser's Back inside the app. Once the person has used the page, the page holds one history
// entry of its own above the entry it was loaded at. Back pops it: when there is something to go
// back from (a layer, the reader, a level, a thread) the app's own back step runs and the entry is
// put back; at the root the app steps off its first entry too, so Back leaves as a browser would.
// The entry is pushed on an input, not at load: a browser skips entries a page pushed unprompted.
import { canStepBackInApp, stepBackInApp } from "../workspace/drill.ts";

const ENTRY_KEY = "ombrelBackEntry";

let armed = false;
let installed = false;

function isOwnEntry(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[ENTRY_KEY] === true
  );
}

/** Pushes the app's entry unless the page already stands on it. */
function arm(): void {
  if (armed) return;
  armed = true;
  history.pushState({ [ENTRY_KEY]: true }, "");
}

async function onPopState(event: PopStateEvent): Promise<void> {
  if (isOwnEntry(event.state)) {
    // Forward onto the app's entry: the page is on it again and nothing else moves.
    armed = true;
    return;
  }
  armed = false;
  if (!canStepBackInApp()) {
    history.back();
    return;
  }
  await stepBackInApp();
  arm();
}

/** The page's history entry and the popstate handler; once per page. */
export function installBrowserBack(): void {
  if (installed) return;
  installed = true;
  // A reload on the app's entry keeps standing on it.
  armed = isOwnEntry(history.state);
  const onInput = () => arm();
  window.addEventListener("pointerdown", onInput, { capture: true });
  window.addEventListener("keydown", onInput, { capture: true });
  window.addEventListener("popstate", (event) => {
    void onPopState(event).catch((error: unknown) => console.warn("[browserBack] back failed", error));
  });
}
