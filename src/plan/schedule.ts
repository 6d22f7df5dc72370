// The plan's last two sections: today's slots the host scheduled (Schedule) and the located Things
// around the device (Nearby), with their caches. A section of a render that is no longer the newest
// appends nothing after any of its waits.

import type { NearbyItem, NearbyResult, SchedulePlan, ScheduleSlot } from "../../protocol/answers.ts";
import { thingsCollectionAttentionFor } from "../core/collectionSettings.ts";
import { formatTs } from "../core/dateFormat.ts";
import { loadThingsMap } from "../core/mapLoader.ts";
import { ensureNearbyResult, getCachedNearbyResult, isNearbyCacheValid } from "../core/nearbyCache.ts";
import { notify } from "../core/notices.ts";
import { nextTask } from "../core/pacing.ts";
import { getPreference, NEARBY_RADIUS_STORAGE_KEY, setPreference } from "../core/preferences.ts";
import { mountSectionToggleButton } from "../core/sectionToggle.ts";
import { formatLocationLabel } from "../core/textThing.ts";
import { uiState } from "../core/uiState.ts";
import { isAndroidUserAgent } from "../core/userAgent.ts";
import { getLocalDayWindow, getScheduledPlan, type LocalDayWindow } from "../host/planRequests.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * Both fields are optional: a missing isStale counts as never stale, a missing forceFetch as
 * false. A forced fetch still needs an expanded section, because a collapsed one sends no request.
 */
export interface PlanSectionOptions {
  /** True once the calling render is no longer the newest. */
  isStale?: () => boolean;
  /** Bypasses the cache. */
  forceFetch?: boolean;
}

// Schedule cache: one entry for the local day, and one request in flight.

let scheduleEntry: { localDayKey: string; plan: SchedulePlan } | null = null;
/**
 * The object itself identifies the request, not just its day: an answer is stored only while its
 * own request object is still held here.
 */
let scheduleInFlight: { localDayKey: string; promise: Promise<SchedulePlan> } | null = null;

/**
 * The day is compared on each call, so an entry from yesterday stops counting after local midnight
 * without a timer. Within the day an entry has no age limit.
 */
export function isScheduleCacheValid(): boolean {
  return scheduleEntry !== null && scheduleEntry.localDayKey === getLocalDayWindow().localDayKey;
}

export function getCachedSchedulePlan(): SchedulePlan | null {
  return isScheduleCacheValid() ? (scheduleEntry?.plan ?? null) : null;
}

/**
 * Dropping the request in flight as well keeps the next ensureSchedulePlan from joining it.
 * Callers already waiting on the old promise still get its answer.
 */
export function invalidateScheduleCache(): void {
  scheduleEntry = null;
  scheduleInFlight = null;
}

export function invalidateScheduleCacheForMeAssigneeChange(): void {
  invalidateScheduleCache();
}

/**
 * Tries the cached plan of today, then a request already running for the same day, and only then
 * asks the host. With force both shortcuts are skipped, and the new request takes the place of one
 * in flight.
 */
export function ensureSchedulePlan(force = false): Promise<SchedulePlan> {
  const window = getLocalDayWindow();
  if (!force) {
    const cached = getCachedSchedulePlan();
    if (cached) return Promise.resolve(cached);
    if (scheduleInFlight?.localDayKey === window.localDayKey) return scheduleInFlight.promise;
  }
  const request = {
    localDayKey: window.localDayKey,
    promise: getScheduledPlan(window.startIso, window.endIso, window.utcOffsetMinutes),
  };
  // Set in the same synchronous run that replaces request.promise below, so a later caller that
  // joins gets the wrapped promise, with its cache handling, and not the bare host call.
  scheduleInFlight = request;
  // An invalidation while the request runs drops its answer: it may predate the change.
  request.promise = request.promise.then(
    (plan) => {
      // Say request A runs, the cache is invalidated and request B starts. When A answers, B is
      // held here, so A neither fills the cache nor clears B's place.
      if (scheduleInFlight === request) {
        scheduleEntry = { localDayKey: request.localDayKey, plan };
        scheduleInFlight = null;
      }
      // Whoever awaited this request gets the plan even when the cache did not take it.
      return plan;
    },
    (error: unknown) => {
      // A failure is not cached: the place is freed so that the next call asks again, and the
      // error goes on to the caller, which paints the failure row.
      if (scheduleInFlight === request) scheduleInFlight = null;
      throw error;
    },
  );
  return request.promise;
}

/** The slots of collections not muted that start within the day, earliest first, as instants. */
export function visibleScheduleSlots(
  plan: SchedulePlan | null,
  window: LocalDayWindow = getLocalDayWindow(),
): ScheduleSlot[] {
  // A missing plan or one without a slot array counts as an empty day, so callers can pass the
  // cache's null straight in.
  if (!plan || !Array.isArray(plan.slots)) return [];
  const from = Date.parse(window.startIso);
  const to = Date.parse(window.endIso);
  // Each start is parsed once and compared as a number, so mixed offsets sort properly:
  // 09:00+02:00 is 07:00Z and comes before 08:00Z, though as text it would come after. The window
  // is half open: a slot starting exactly at its end belongs to the next day, and one that began
  // before the window is left out even if it runs into it. Slots with equal starts keep the host's
  // order.
  return plan.slots
    .map((slot) => ({ slot, at: Date.parse(slot.start) }))
    .filter(
      ({ slot, at }) =>
        Number.isFinite(at) &&
        at >= from &&
        at < to &&
        thingsCollectionAttentionFor(slot.thingsCollectionId) !== "muted",
    )
    .sort((a, b) => a.at - b.at)
    .map(({ slot }) => slot);
}

/** The collection a slot (or a nearby Thing) belongs to: its registered label, else its id's start. */
export function scheduleSlotCollectionLabel(id: string): string {
  // The || also passes over an empty label, so a row does not show a blank collection name.
  return uiState.thingsCollections.get(id)?.label || id.slice(0, 8);
}

function appendSectionHeader(
  list: HTMLElement,
  part: "schedule" | "nearby",
  expanded: boolean,
  count: number,
  onToggle: () => void,
): void {
  const item = document.createElement("li");
  item.className = "plan-section-header";
  // The plan view finds the toggle button again through this attribute to give it back the focus
  // after a repaint, so the value must match the section names it uses there.
  item.dataset.planSectionHeader = part;
  item.dataset.planSectionPart = part;
  mountSectionToggleButton(item, part, expanded, count, onToggle, { countAsPrefix: true });
  list.append(item);
}

export function appendScheduleSectionHeader(
  list: HTMLElement,
  expanded: boolean,
  count: number,
  onToggle: () => void,
): void {
  appendSectionHeader(list, "schedule", expanded, count, onToggle);
}

export function appendNearbySectionHeader(
  list: HTMLElement,
  expanded: boolean,
  count: number,
  onToggle: () => void,
): void {
  appendSectionHeader(list, "nearby", expanded, count, onToggle);
}

function appendEmptyRow(list: ParentNode, part: "schedule" | "nearby", text: string): void {
  const item = document.createElement("li");
  // The class follows from the section: "schedule-empty" or "nearby-empty".
  item.className = `${part}-empty`;
  item.dataset.planSectionPart = part;
  item.textContent = text;
  list.append(item);
}

export function appendScheduleEmptyRow(list: ParentNode, text: string): void {
  appendEmptyRow(list, "schedule", text);
}

export function appendNearbyEmptyRow(list: ParentNode, text: string): void {
  appendEmptyRow(list, "nearby", text);
}

function openFromActivity(thingsCollectionId: string, thingId: string): void {
  notify("things:open-from-activity", { thingsCollectionId, thingId });
}

const SLOTS_PER_TASK = 100;

/**
 * The row carries no thing id in its dataset, so the plan view's drill marks and its search for a
 * focused row's twin, which both select on that id, pass it by.
 */
export function appendScheduleSlotRow(list: ParentNode, slot: ScheduleSlot): void {
  const item = document.createElement("li");
  item.className = "entity-item schedule-slot";
  item.dataset.planSectionPart = "schedule";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "schedule-slot__btn";
  const range = `${formatTs(slot.start)} – ${formatTs(slot.end)}`;
  const collection = scheduleSlotCollectionLabel(slot.thingsCollectionId);
  const minutes = translate("duration.minutesShort", { count: slot.durationMinutes });
  const title = document.createElement("span");
  title.className = "schedule-slot__title";
  title.textContent = slot.title;
  const meta = document.createElement("span");
  meta.className = "schedule-slot__meta";
  meta.textContent = `${collection} · ${range} · ${minutes}`;
  // The label replaces the button's text for screen readers, with commas in place of the dots
  // between the parts.
  button.setAttribute("aria-label", `${slot.title}, ${collection}, ${range}, ${minutes}`);
  button.append(title, meta);
  button.addEventListener("click", () => openFromActivity(slot.thingsCollectionId, slot.thingId));
  item.append(button);
  list.append(item);
}

/** A row per visible slot, a batch per task, else the empty row of the day. */
export async function appendScheduleSlotRows(list: ParentNode, plan: SchedulePlan | null): Promise<void> {
  const slots = visibleScheduleSlots(plan);
  if (slots.length === 0) {
    appendScheduleEmptyRow(list, translate("plan.scheduleEmptyToday"));
    return;
  }
  for (const [index, slot] of slots.entries()) {
    appendScheduleSlotRow(list, slot);
    // No pause follows the last row: 250 slots pause after rows 100 and 200, while 200 slots pause
    // only after row 100.
    if ((index + 1) % SLOTS_PER_TASK === 0 && index + 1 < slots.length) await nextTask();
  }
}

/**
 * Paints the header alone, with the count from the cache, or 0 when nothing valid is cached; it
 * starts no request.
 */
export function appendScheduleSectionShell(list: HTMLElement, expanded: boolean, onToggle: () => void): void {
  appendScheduleSectionHeader(list, expanded, visibleScheduleSlots(getCachedSchedulePlan()).length, onToggle);
}

/**
 * The header is appended only after the fetch settles, as its count depends on the answer. The
 * caller therefore has to await this before it appends Nearby, or the two sections could land in
 * the wrong order.
 */
export async function appendScheduleSection(
  list: HTMLElement,
  expanded: boolean,
  onToggle: () => void,
  options: PlanSectionOptions = {},
): Promise<void> {
  const stale = options.isStale ?? (() => false);
  let plan = getCachedSchedulePlan();
  const fetchNeeded = options.forceFetch === true || !isScheduleCacheValid();
  // A collapsed section does not fetch; its count comes from the cache and is 0 until a plan has
  // been loaded for the day.
  if (expanded && fetchNeeded) {
    try {
      plan = await ensureSchedulePlan(options.forceFetch === true);
    } catch (error) {
      console.error("Failed to load schedule", error);
      // A rejection also arrives after a wait. Without this check an older render would add a
      // second Schedule header to the list of a newer one.
      if (stale()) return;
      appendScheduleSectionHeader(list, expanded, 0, onToggle);
      appendScheduleEmptyRow(list, translate("plan.scheduleLoadFailed"));
      return;
    }
    if (stale()) return;
  }
  const slots = visibleScheduleSlots(plan);
  appendScheduleSectionHeader(list, expanded, slots.length, onToggle);
  if (!expanded) return;
  if (plan) {
    // Built off the page, a batch per task, and shown at once unless a newer render began meanwhile.
    const rows = document.createDocumentFragment();
    await appendScheduleSlotRows(rows, plan);
    if (stale()) return;
    list.append(rows);
  } else {
    appendScheduleEmptyRow(list, translate(fetchNeeded ? "plan.scheduleLoading" : "plan.scheduleEmptyToday"));
  }
}

// Nearby: the radius, the device position and the section.

export const NEARBY_RADIUS_OPTIONS_KM: readonly number[] = [1, 5, 25];
/**
 * Has to be one of the options above, or no chip would show as pressed on first use.
 */
const DEFAULT_RADIUS_KM = 5;

/**
 * Only a listed radius is accepted: a stored "25" gives 25, while "10" or "abc" (NaN) falls back
 * to 5. The result is written back, so the preference then holds the radius in use.
 */
function readStoredRadius(): number {
  let radius = DEFAULT_RADIUS_KM;
  try {
    const stored = Number(getPreference(NEARBY_RADIUS_STORAGE_KEY));
    if (NEARBY_RADIUS_OPTIONS_KM.includes(stored)) radius = stored;
  } catch {
    radius = DEFAULT_RADIUS_KM;
  }
  setPreference(NEARBY_RADIUS_STORAGE_KEY, String(radius));
  return radius;
}

/**
 * Read once when the module loads; after that setNearbyRadiusKm is what changes it, and it updates
 * the preference too.
 */
let radiusKm = readStoredRadius();

export function getNearbyRadiusKm(): number {
  return radiusKm;
}

/**
 * A radius outside the options is ignored and changes neither the variable nor the preference. The
 * nearby cache needs no clearing here, because its validity check is given the radius.
 */
export function setNearbyRadiusKm(km: number): void {
  if (!NEARBY_RADIUS_OPTIONS_KM.includes(km)) return;
  radiusKm = km;
  setPreference(NEARBY_RADIUS_STORAGE_KEY, String(km));
}

interface DevicePosition {
  lat: number;
  lng: number;
}

/**
 * Holds the last successful reading until forgetDevicePosition clears it. A failed attempt leaves
 * it null, so the next call asks again.
 */
let devicePosition: DevicePosition | null = null;

/** The device's position, asked once per page; never asked on Android, where the shell owns it. */
export function getDevicePosition(): Promise<DevicePosition | null> {
  if (devicePosition) return Promise.resolve(devicePosition);
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation || isAndroidUserAgent()) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      // Accepts a coarse reading up to two minutes old and gives up after 12 seconds. Refusal,
      // timeout and a throw all resolve to null, so callers need no error path.
      geolocation.getCurrentPosition(
        (position) => {
          devicePosition = { lat: position.coords.latitude, lng: position.coords.longitude };
          resolve(devicePosition);
        },
        () => resolve(null),
        { enableHighAccuracy: false, timeout: 12_000, maximumAge: 120_000 },
      );
    } catch {
      resolve(null);
    }
  });
}

export function forgetDevicePosition(): void {
  devicePosition = null;
}

export function visibleNearbyItems(result: NearbyResult | null): NearbyItem[] {
  if (!result || !Array.isArray(result.items)) return [];
  return result.items.filter((item) => thingsCollectionAttentionFor(item.things_collection_id) !== "muted");
}

/**
 * Counts whatever nearby result is cached, without checking it against the current position or
 * radius, since the shell must paint without waiting.
 */
export function appendNearbySectionShell(list: HTMLElement, expanded: boolean, onToggle: () => void): void {
  appendNearbySectionHeader(list, expanded, visibleNearbyItems(getCachedNearbyResult()).length, onToggle);
}

export function appendNearbyRadiusChips(list: HTMLElement, onChange: () => void): void {
  const item = document.createElement("li");
  item.className = "nearby-radius-row";
  item.dataset.planSectionPart = "nearby";
  const group = document.createElement("div");
  group.className = "chip-row";
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", translate("plan.sectionNearby"));
  for (const km of NEARBY_RADIUS_OPTIONS_KM) {
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = "chip nearby-radius-chip";
    // The plan view finds a focused chip's twin by this value after a repaint.
    chip.dataset.radiusKm = String(km);
    // The pressed state is fixed when the chip is built. A click does not restyle the chips; it
    // relies on onChange to repaint the section.
    const current = km === radiusKm;
    chip.classList.toggle("nearby-radius-chip--active", current);
    chip.classList.toggle("chip--selected", current);
    chip.setAttribute("aria-pressed", String(current));
    chip.textContent = `${km} km`;
    chip.addEventListener("click", () => {
      // The radius must be set before onChange runs, because the render it starts reads the new
      // value.
      setNearbyRadiusKm(km);
      onChange();
    });
    group.append(chip);
  }
  item.append(group);
  list.append(item);
}

export function appendNearbyItemRow(list: HTMLElement, item: NearbyItem): void {
  const row = document.createElement("li");
  row.className = "entity-item nearby-item";
  row.dataset.planSectionPart = "nearby";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "nearby-item__btn";
  const title = document.createElement("span");
  title.className = "nearby-item__title";
  title.textContent = item.label;
  const meta = document.createElement("span");
  meta.className = "nearby-item__meta";
  meta.textContent = `${scheduleSlotCollectionLabel(item.things_collection_id)} · ${formatLocationLabel(
    item.location as Parameters<typeof formatLocationLabel>[0],
    item.distance_m,
  )}`;
  button.append(title, meta);
  button.addEventListener("click", () => openFromActivity(item.things_collection_id, item.thing_id));
  row.append(button);
  list.append(row);
}

function appendNearbyMapHost(list: HTMLElement): HTMLElement {
  const wrap = document.createElement("li");
  wrap.className = "nearby-map-host-wrap";
  wrap.dataset.planSectionPart = "nearby";
  const host = document.createElement("div");
  host.className = "nearby-map-host";
  wrap.append(host);
  list.append(wrap);
  return host;
}

/**
 * Not awaited by the section, so the item rows appear without waiting for the map. If loading
 * fails, only a warning is logged and the rows stay usable.
 */
function paintMapWhenLoaded(host: HTMLElement, items: NearbyItem[], at: DevicePosition): void {
  loadThingsMap().then(
    (maps) => {
      // A newer render replaced the host while the map's chunk loaded.
      if (!host.isConnected) return;
      maps.paintNearbyMap(host, items, at.lat, at.lng, (item) =>
        openFromActivity(item.things_collection_id, item.thing_id),
      );
    },
    (error: unknown) => console.warn("[plan] the nearby map did not load", error),
  );
}

export async function appendNearbySection(
  list: HTMLElement,
  expanded: boolean,
  onToggle: () => void,
  options: PlanSectionOptions & { onRadiusChange?: () => void } = {},
): Promise<void> {
  const stale = options.isStale ?? (() => false);
  let result = getCachedNearbyResult();
  // Only an expanded section may ask the device, which can bring up a permission prompt; a
  // collapsed one uses the position already remembered, if there is one.
  const position = expanded ? await getDevicePosition() : devicePosition;
  if (stale()) return;
  // Without a position nothing can be matched against the cache, so a fetch counts as needed,
  // though the request below still waits until a position is known.
  const fetchNeeded =
    options.forceFetch === true ||
    position === null ||
    !isNearbyCacheValid(position.lat, position.lng, radiusKm);
  if (expanded && position && fetchNeeded) {
    try {
      result = await ensureNearbyResult(position.lat, position.lng, radiusKm, options.forceFetch === true);
    } catch (error) {
      console.error("Failed to load nearby things", error);
      // The failed request was a wait too, so a render that has been replaced must not append its
      // failure row.
      if (stale()) return;
      appendNearbySectionHeader(list, expanded, 0, onToggle);
      appendNearbyEmptyRow(list, translate("plan.nearbyLoadFailed"));
      return;
    }
    if (stale()) return;
  }
  const items = visibleNearbyItems(result);
  appendNearbySectionHeader(list, expanded, items.length, onToggle);
  if (!expanded) return;
  if (!position) {
    appendNearbyEmptyRow(list, translate("plan.nearbyAllowLocation"));
    return;
  }
  // The chips come before the check for items, so an empty result still lets the user choose a
  // wider radius.
  appendNearbyRadiusChips(list, options.onRadiusChange ?? (() => {}));
  if (items.length > 0) {
    // The host is put in the list before the map is asked for, since painting is skipped for a
    // host that is not connected.
    paintMapWhenLoaded(appendNearbyMapHost(list), items, position);
    for (const item of items) appendNearbyItemRow(list, item);
  } else {
    // fetchNeeded was worked out before the request and stays true after it, so the null check
    // tells a missing result from an empty one. A result whose items are all muted also reads as
    // empty.
    appendNearbyEmptyRow(
      list,
      translate(fetchNeeded && result === null ? "plan.nearbyLoading" : "plan.nearbyEmpty"),
    );
  }
}
