// Taps made before the rest of the start has wired the page: kept, then given once it is. The plan
// may repaint its rows meanwhile (the start renders it again on the Home tab), so a kept tap
// remembers what it was aimed at, the control and the Thing whose row holds it, and lands on the
// repainted twin when the element it hit has left the page.

/** What takes a tap: a kept tap is given back to one of these (or to what it hit, if none). */
const CONTROL =
  "button, a[href], input, select, textarea, summary, label, [role='button'], [role='tab'], [role='link'], [role='menuitem'], [role='option'], [role='switch'], [role='checkbox'], [role='radio']";

/** A Thing's row: what a tap means when it hit the row outside any of its controls. */
const THING_ROW = "[data-thing-id]";

/** What a kept tap was aimed at, by what it is rather than by the element. */
interface TapAim {
  /** The control's own id: its twin after a repaint has it too. */
  id: string;
  /** Else the id of the nearest element around it: a repaint of what that holds keeps it. */
  scopeId: string;
  /** The Thing whose row holds the control, "" outside a row. */
  thingId: string;
  /** What the control does there. */
  role: string;
  /** Which of the controls of that Thing and role in the scope it was: a Thing may stand twice. */
  index: number;
}

interface HeldTap {
  event: MouseEvent;
  target: Element;
  aim: TapAim | null;
}

/** Taps made before the rest of the start has wired the page; null once it has. */
let heldTaps: HeldTap[] | null = null;

/** Its action, else its test name, else its tag and classes: what a repainted twin shares. */
function roleOf(control: Element): string {
  if (!control.matches(CONTROL) && control.matches(THING_ROW)) return "thing-row";
  return (
    control.getAttribute("data-entity-action") ??
    control.getAttribute("data-e2e") ??
    [control.localName, ...[...control.classList].sort()].join(".")
  );
}

function thingOf(control: Element): string {
  return control.closest(THING_ROW)?.getAttribute("data-thing-id") ?? "";
}

function scopeOf(aim: Pick<TapAim, "scopeId">): ParentNode | null {
  return aim.scopeId ? document.getElementById(aim.scopeId) : document;
}

/** The controls in the scope with the aim's Thing and role, in the page's order. */
function controlsLike(aim: Omit<TapAim, "index" | "id">): Element[] {
  const scope = scopeOf(aim);
  if (!scope) return [];
  // Ids are compared, never written into a selector: a Thing's id comes from outside.
  return [...scope.querySelectorAll(`${CONTROL}, ${THING_ROW}`)].filter(
    (control) => roleOf(control) === aim.role && thingOf(control) === aim.thingId,
  );
}

/**
 * What the tap hit, as the user meant it: a row that captured the pointer at its press (a plan
 * row, for its drag) gets the click itself, so the element under the tap stands for it then.
 */
function hitOf(event: MouseEvent, target: Element): Element {
  if (target.closest(CONTROL)) return target;
  const under =
    typeof document.elementFromPoint === "function"
      ? document.elementFromPoint(event.clientX, event.clientY)
      : null;
  return under && target.contains(under) ? under : target;
}

function aimOf(hit: Element): TapAim | null {
  const control = hit.closest(CONTROL) ?? hit.closest(THING_ROW);
  if (!control) return null;
  if (control.id) return { id: control.id, scopeId: "", thingId: "", role: "", index: 0 };
  const aim = {
    id: "",
    scopeId: control.parentElement?.closest("[id]")?.id ?? "",
    thingId: thingOf(control),
    role: roleOf(control),
  };
  return { ...aim, index: Math.max(0, controlsLike(aim).indexOf(control)) };
}

/** Where a kept tap lands: where it was made, or on the twin of its control; null if none is left. */
function landingOf(tap: HeldTap): Element | null {
  if (tap.target.isConnected) return tap.target;
  const aim = tap.aim;
  if (!aim) return null;
  if (aim.id) return document.getElementById(aim.id);
  const twins = controlsLike(aim);
  return twins[Math.min(aim.index, twins.length - 1)] ?? null;
}

function holdTap(event: MouseEvent): void {
  if (!heldTaps) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const target = event.target;
  if (!(target instanceof Element)) return;
  heldTaps.push({ event, target, aim: aimOf(hitOf(event, target)) });
}

/**
 * Until the rest of the start has wired the page, a tap finds no handler: it is kept instead, and
 * given again once the page is wired (`releaseHeldTaps`), so a tap in the first moments is not lost.
 */
export function holdTapsUntilWired(): void {
  if (heldTaps) return;
  heldTaps = [];
  document.addEventListener("click", holdTap, true);
}

/** The page is wired: the kept taps are given again, in order, where they were made or on its twin. */
export function releaseHeldTaps(): void {
  const taps = heldTaps ?? [];
  heldTaps = null;
  document.removeEventListener("click", holdTap, true);
  for (const tap of taps) {
    const landing = landingOf(tap);
    if (!landing) continue;
    const { event } = tap;
    landing.dispatchEvent(
      new MouseEvent("click", {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        button: event.button,
        detail: event.detail,
        ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
      }),
    );
  }
}
