// The "Find commodity type" dialog: a filter field, category chips with their counts and the
// matching commodity types, grouped by category under All. Answers the chosen type, or null when
// the dialog is dismissed (Escape, Close, a press beside the panel).

import { createSheet } from "../core/sheets.ts";
import { getLocale, intlLocaleTag, translate } from "../localisation/i18n.ts";
import { type CommodityTypeEntry, listCatalogCommodityTypes } from "./commodityTypes.ts";

const LAYER_ID = "commodity-type-search";
const CLICK_SWALLOW_MS = 400;

/**
 * A press that closed the dialog may be followed by a click on what lay under it: after a tap, the
 * browser's late click; after a mouse press, the second click of a double press. Either is swallowed
 * within CLICK_SWALLOW_MS; a mouse's next single click is the person's own and goes through.
 */
function swallowNextClick(closedByTouch: boolean): void {
  const until = performance.now() + CLICK_SWALLOW_MS;
  const swallow = (event: MouseEvent) => {
    window.removeEventListener("click", swallow, true);
    if (performance.now() > until || (!closedByTouch && event.detail < 2)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener("click", swallow, true);
  setTimeout(() => window.removeEventListener("click", swallow, true), CLICK_SWALLOW_MS);
}
let openCount = 0;

export function isCommodityTypeSearchOpen(): boolean {
  return openCount > 0;
}

/** The entries a query leaves: label, id or category containing it, in any case. */
export function filterCommodityTypes(
  entries: readonly CommodityTypeEntry[],
  query: string,
): CommodityTypeEntry[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...entries];
  return entries.filter(
    (e) =>
      e.label.toLowerCase().includes(q) ||
      e.id.toLowerCase().includes(q) ||
      (e.category ?? "").toLowerCase().includes(q),
  );
}

/** The chips: All with the count, then each category of the filtered entries with its count. */
export function commodityCategoryChips(
  filtered: readonly CommodityTypeEntry[],
): Array<{ category: string | null; count: number }> {
  const counts = new Map<string, number>();
  for (const e of filtered) if (e.category) counts.set(e.category, (counts.get(e.category) ?? 0) + 1);
  const collator = new Intl.Collator(intlLocaleTag(getLocale()));
  const categories = [...counts.keys()].sort(collator.compare);
  return [
    { category: null, count: filtered.length },
    ...categories.map((c) => ({ category: c, count: counts.get(c) ?? 0 })),
  ];
}

export function openCommodityTypeSearch(
  settings: { definitions?: readonly CommodityTypeEntry[] } = {},
): Promise<CommodityTypeEntry | null> {
  return new Promise((resolve) => {
    let done = false;
    let definitions: CommodityTypeEntry[] = [...(settings.definitions ?? [])];
    let chosen: string | null = null;
    let shownEntries: readonly CommodityTypeEntry[] = [];

    const sheet = createSheet({
      id: LAYER_ID,
      overlayClass: "commodity-search-backdrop",
      dialogClass: "commodity-search-panel",
      look: "own",
      headerClass: "commodity-search-header",
      title: { text: translate("app.commoditySearchTitle") },
      close: { className: "commodity-search-close", text: translate("app.close") },
      onDismiss: () => finish(null),
    });
    const panel = sheet.dialog;
    const search = document.createElement("input");
    search.type = "search";
    search.className = "commodity-search-input";
    search.autocomplete = "off";
    search.placeholder = translate("app.commoditySearchPlaceholder");
    search.setAttribute("aria-label", translate("app.commoditySearchPlaceholder"));
    search.name = "commodity-search";
    const chips = document.createElement("div");
    chips.className = "commodity-search-chips";
    chips.setAttribute("role", "group");
    chips.setAttribute("aria-label", translate("app.commoditySearchCategories"));
    const list = document.createElement("div");
    list.className = "commodity-search-list";
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", translate("app.commoditySearchTitle"));
    const empty = document.createElement("p");
    empty.className = "commodity-search-empty";
    empty.hidden = true;
    panel.append(search, chips, list, empty);

    // Over a definition form the form's backdrop is dimmed and keeps the pointer while this is open.
    const formBackdrops = [...document.querySelectorAll<HTMLElement>(".definition-form-modal-backdrop")];
    for (const b of formBackdrops) b.classList.add("definition-form-modal-backdrop--picker-open");
    const finish = (entry: CommodityTypeEntry | null) => {
      if (done) return;
      done = true;
      openCount--;
      if (openCount === 0)
        for (const b of formBackdrops) b.classList.remove("definition-form-modal-backdrop--picker-open");
      sheet.close();
      resolve(entry);
    };

    const paint = () => {
      const filtered = filterCommodityTypes(definitions, search.value);
      const chipList = commodityCategoryChips(filtered);
      if (chosen !== null && !chipList.some((c) => c.category === chosen)) chosen = null;
      chips.replaceChildren();
      for (const chip of chipList) {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "commodity-search-chip";
        const name = chip.category ?? translate("app.commoditySearchAll");
        button.textContent = `${name} (${chip.count})`;
        button.setAttribute("aria-pressed", String(chip.category === chosen));
        button.addEventListener("click", () => {
          chosen = chip.category;
          paint();
        });
        chips.append(button);
      }
      const shown = chosen === null ? filtered : filtered.filter((e) => e.category === chosen);
      shownEntries = shown;
      list.replaceChildren();
      let previous: string | null = null;
      for (const entry of shown) {
        if (chosen === null && entry.category && entry.category !== previous) {
          const heading = document.createElement("div");
          heading.className = "commodity-search-heading";
          heading.setAttribute("role", "presentation");
          heading.textContent = entry.category;
          list.append(heading);
        }
        previous = entry.category;
        const option = document.createElement("button");
        option.type = "button";
        option.className = "commodity-search-option";
        option.setAttribute("role", "option");
        option.setAttribute("aria-selected", "false");
        option.textContent = entry.label;
        option.addEventListener("click", (event) => {
          swallowNextClick((event as PointerEvent).pointerType === "touch");
          finish(entry);
        });
        list.append(option);
      }
      empty.hidden = shown.length > 0;
      empty.textContent =
        definitions.length === 0
          ? translate("app.commoditySearchNoneBundled")
          : translate("app.commoditySearchNoMatch");
    };

    search.addEventListener("input", paint);
    // Enter takes the one match left: there is nothing else it could mean.
    search.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      if (shownEntries.length !== 1 || !shownEntries[0]) return;
      event.preventDefault();
      finish(shownEntries[0]);
    });
    openCount++;
    sheet.open({ initialFocus: search });
    paint();
    if (!settings.definitions)
      void listCatalogCommodityTypes().then((loaded) => {
        if (done) return;
        definitions = loaded;
        paint();
      });
  });
}
