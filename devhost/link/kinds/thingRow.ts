// What a peer's Thing row must be before it is written: the store's columns take whatever type
// they are given, so a text where a number belongs ("NaN" as a position) would be kept and break
// this device's own later writes. Only the shape is checked here; where it stands is placeOf's.
import { MAX_LABEL_CHARS } from "../../door.ts";

/** A Thing's id as the link carries ids (its keys' alphabet). */
const THING_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
/** The longest text of any other column (notes, a thumbnail's data URL). */
const MAX_TEXT_CHARS = 1024 * 1024;
/** More than any collection has members. */
const MAX_ASSIGNEES = 1000;
const INTEGER_COLUMNS = new Set([
  "special",
  "help_me",
  "is_process",
  "is_form",
  "is_readable",
  "content_read",
  "photo_rotation",
  "plan_flexible",
]);

/** A peer's Thing that is not of the shape this store keeps. */
export class ThingRowRefused extends Error {}

function refuse(id: string, why: string): never {
  throw new ThingRowRefused(`The Thing ${id.slice(0, 80)} was not taken: ${why}`);
}

/**
 * Refuses a peer's Thing whose columns are not of their kind. `values` is the row as it would be
 * written (every column).
 */
export function checkThingRow(values: Record<string, unknown>, assignees: unknown[]): void {
  const id = String(values.id);
  // Not a name objects have already ("__proto__", "constructor"): ids key objects on every device.
  if (!THING_ID.test(id) || id in Object.prototype) refuse(id, "its id is not one the link carries");
  const parent = values.parent_id;
  if (typeof parent !== "string" || (parent !== "" && !THING_ID.test(parent)))
    refuse(id, "its parent is not an id");
  if (typeof values.position !== "number" || !Number.isFinite(values.position))
    refuse(id, "its position is not a number");
  if (typeof values.label !== "string" || values.label.length > MAX_LABEL_CHARS)
    refuse(id, `its label is not a text of at most ${MAX_LABEL_CHARS} characters`);
  // One pass over the flat row (every Thing of a catch-up comes through here): the columns are
  // this store's own names, so only the values are looked at.
  for (const column in values) {
    const v = values[column];
    if (v === null) continue;
    if (typeof v === "string") {
      if (INTEGER_COLUMNS.has(column)) refuse(id, `${column} is not a whole number`);
      if (v.length > MAX_TEXT_CHARS) refuse(id, `${column} is too long`);
      // A text is well formed exactly when it holds no lone surrogate.
      if (!v.isWellFormed()) refuse(id, "its row holds a text with a lone surrogate");
    } else if (typeof v === "number") {
      if (INTEGER_COLUMNS.has(column) && !Number.isSafeInteger(v))
        refuse(id, `${column} is not a whole number`);
    } else refuse(id, `${column} is not a text or a number`);
  }
  if (assignees.length > MAX_ASSIGNEES) refuse(id, `it has more than ${MAX_ASSIGNEES} assignees`);
  if (assignees.some((a) => typeof a !== "string" || !THING_ID.test(a)))
    refuse(id, "an assignee is not an install id");
  // Which delete covers a Thing is the delete register's (its own clock), not this column's: only
  // its shape is checked, since concurrent moves may have put the Thing elsewhere here.
  const deletedBy = values.deleted_by;
  if (deletedBy !== null && (typeof deletedBy !== "string" || !THING_ID.test(deletedBy)))
    refuse(id, "its deleted mark is not an id");
}
