// The geo-location field of definition forms: a trigger that opens the location sheet in field mode
// and a clear button. The field's value is the stored form of a location.

import type { ThingLocation } from "../../protocol/records.ts";
import { formatLocationLabel, readStoredThingLocation, storedThingLocationValue } from "../core/textThing.ts";
import { translate } from "../localisation/i18n.ts";
import { currentCollectionLabel, openGeoLocationFieldPicker } from "./locationPicker.ts";

/** What the widget reads of a definition field. */
export interface GeoLocationFieldShape {
  /**
   * A profile id as a string, or an object that carries one; isGeoLocationField looks here before
   * it looks at the shape.
   */
  profile?: unknown;
  shape?: unknown;
}

export interface GeoLocationFieldOptions {
  /** Shown as a definition-form picker chip instead of a plain trigger button. */
  pickerChip?: boolean;
}

export interface GeoLocationFieldWidget {
  element: HTMLElement;
  /** The current stored value, or null. */
  read(): Record<string, unknown> | null;
  /** Takes a stored value and repaints without a "change" event. */
  reset(value: unknown): void;
}

/**
 * A string is taken as it is; from an object a string id wins over a string profileId. Anything
 * else gives "", which cannot contain the geo-location marker, so the caller goes on to the shape.
 */
function profileId(profile: unknown): string {
  if (typeof profile === "string") return profile;
  if (profile && typeof profile === "object") {
    const { id, profileId: pid } = profile as { id?: unknown; profileId?: unknown };
    if (typeof id === "string") return id;
    if (typeof pid === "string") return pid;
  }
  return "";
}

/**
 * Two layouts of fields are understood: an array of names or of objects with a name, and an object
 * keyed by name. Array entries without a string name, null included, are dropped, and a shape
 * without fields gives an empty list.
 */
function recordFieldNames(shape: unknown): string[] {
  if (!shape || typeof shape !== "object") return [];
  const fields = (shape as { fields?: unknown }).fields;
  if (Array.isArray(fields)) {
    return fields
      .map((f) => (typeof f === "string" ? f : (f as { name?: unknown; fieldId?: unknown } | null)?.name))
      .filter((name): name is string => typeof name === "string");
  }
  return fields && typeof fields === "object" ? Object.keys(fields) : [];
}

/** A geo-location field: its profile says so, or its shape is a record with the location's keys. */
export function isGeoLocationField(field: GeoLocationFieldShape | null | undefined): boolean {
  if (!field) return false;
  // A substring test, so a longer id with "geo-location" somewhere inside it counts too.
  if (profileId(field.profile).includes("geo-location")) return true;
  const shape = field.shape as { kind?: unknown; type?: unknown } | null | undefined;
  const isRecord =
    !!shape && typeof shape === "object" && (shape.kind === "record" || shape.type === "record");
  if (!isRecord) return false;
  const names = recordFieldNames(shape);
  // Extra keys do no harm, but all three must be there: precision, lat, lng and geohash pass,
  // while lat and lng alone fail.
  return ["precision", "lat", "geohash"].every((name) => names.includes(name));
}

export function buildGeoLocationFieldWidget(
  value: unknown,
  options: GeoLocationFieldOptions = {},
): GeoLocationFieldWidget {
  const chip = options.pickerChip === true;
  // The widget's one piece of state. The picker's callbacks, the clear button and reset replace
  // it, and paint and read derive what they give from it.
  let location: ThingLocation | null = readStoredThingLocation(value);

  const element = document.createElement("span");
  element.className = "geo-location-field";
  const trigger = document.createElement("button");
  // Inside a form a button without this type would submit the form when pressed.
  trigger.type = "button";
  trigger.className = chip ? "chip definition-form-picker-chip" : "btn geo-location-trigger";
  if (chip) trigger.setAttribute("aria-haspopup", "dialog");
  // The label has a span of its own, so that paint can replace its text without removing the
  // chevron beside it.
  const text = document.createElement("span");
  trigger.append(text);
  if (chip) {
    const chevron = document.createElement("span");
    chevron.className = "definition-form-picker-chevron";
    chevron.setAttribute("aria-hidden", "true");
    chevron.textContent = "›";
    trigger.append(chevron);
  }
  const clear = document.createElement("button");
  clear.type = "button";
  clear.className = "btn btn-quiet btn-small geo-location-clear";
  clear.textContent = "×";
  element.append(trigger, clear);

  const paint = () => {
    const set = location !== null;
    text.textContent = set
      ? formatLocationLabel(location)
      : translate(chip ? "location.chipUnset" : "location.tapToSet");
    trigger.setAttribute(
      "aria-label",
      set ? translate("location.tapToChange") : translate(chip ? "location.chipUnset" : "location.tapToSet"),
    );
    // Only the chip's data-state follows the value. The plain trigger keeps "unset" throughout and
    // tells the two states apart by aria-pressed.
    if (chip) trigger.dataset.state = set ? "set" : "unset";
    else {
      trigger.dataset.state = "unset";
      trigger.setAttribute("aria-pressed", String(set));
    }
    clear.setAttribute("aria-label", translate("location.clear"));
    clear.hidden = !set;
  };
  // Callers assign location first, so a listener that calls read() during the event gets the new
  // value, and the label is already repainted. The event bubbles, so an ancestor can listen for
  // it.
  const changed = () => {
    paint();
    element.dispatchEvent(new Event("change", { bubbles: true }));
  };
  // Pressing either button leaves the focus where it is.
  for (const button of [trigger, clear])
    button.addEventListener("mousedown", (event) => event.preventDefault());

  trigger.addEventListener("click", () => {
    openGeoLocationFieldPicker({
      collectionLabel: currentCollectionLabel("this Things collection"),
      initial: location,
      // The picker hands over the stored form, so it is parsed here just as the first value was,
      // and location keeps one form throughout.
      onSave: (stored) => {
        location = readStoredThingLocation(stored);
        changed();
      },
      onClear: () => {
        location = null;
        changed();
      },
    });
  });
  clear.addEventListener("click", () => {
    location = null;
    changed();
  });
  paint();

  return {
    element,
    read: () => (location ? storedThingLocationValue(location) : null),
    reset(next) {
      location = readStoredThingLocation(next);
      paint();
    },
  };
}
