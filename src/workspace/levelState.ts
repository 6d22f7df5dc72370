// Module state of the level painter, shared by the level view, rows and sections.
export const levelState = {
  /** Raised by every paint that starts asynchronous work; a stale step paints nothing. */
  renderGeneration: 0,
  /** Raised by every section toggle; drill-hint refreshes started before it do not apply. */
  sectionToggleGeneration: 0,
  /** Set by a section toggle; unforced list paints leave the list as the toggle left it. */
  sectionTogglePending: false,
  /** Set while a section repaints in place; every list paint is skipped meanwhile. */
  sectionRepaintInProgress: false,
  lastPaintedTopId: null as string | null,
  wired: false,
  headerClickSuppressedUntil: 0,
  fabRowClickSuppressedUntil: 0,
  autoOpenedTypeChooserFor: null as string | null,
};

export function bumpRenderGeneration(): number {
  levelState.renderGeneration += 1;
  return levelState.renderGeneration;
}
