// The do-date editor of touch devices, in place of the command sheet's do-date mode: a small sheet
// around the platform's own date field, opened at once, with Remove Do-date when the Thing has one.
// A day from today on is saved as the local midnight that begins it, as the do-date mode saves it.

import { TEXT_THING_FIELD_IDS } from "../../protocol/rules/textThing.ts";
import { showCommandInlineStatus, showCommandToast } from "../core/commandFeedback.ts";
import { formatDate } from "../core/dateFormat.ts";
import { dateOnlyFromStored, formatDateOnly, isoFromDateOnly, isPastDateOnly } from "../core/doDates.ts";
import { isComposingKey } from "../core/layers.ts";
import { publish } from "../core/notices.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { failureText } from "../host/hostTypes.ts";
import { getThingDoDate, setThingDoDate } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";

export const NATIVE_DO_DATE_SHEET_ID = "native-do-date-sheet";

/** The running editor's close, so a second opening replaces the first. */
let closeOpen: (() => void) | null = null;

function report(text: string): void {
  showCommandInlineStatus(text);
  showCommandToast(text);
}

/**
 * Lets the user set the Thing's do-date (today or later) or remove it through the platform's date
 * picker; resolves once the editor is closed, whichever way.
 */
export async function openNativeDoDatePicker(
  thingId: string,
  options: { parentId?: string | null } = {},
): Promise<void> {
  closeOpen?.();
  let current: string | null = null;
  try {
    current = (await getThingDoDate(thingId)) ?? null;
  } catch {
    // A do-date that cannot be read counts as none; setting one still works.
  }
  const had = dateOnlyFromStored(current) !== "";
  await new Promise<void>((resolve) => {
    const finish = () => {
      if (closeOpen !== finish) return;
      closeOpen = null;
      sheet.close();
      resolve();
    };
    const sheet = createSheet({
      id: NATIVE_DO_DATE_SHEET_ID,
      elementId: true,
      overlayClass: "native-do-date-overlay",
      dialogClass: "native-do-date-sheet picker-sheet--field",
      look: "bottom",
      headerClass: "picker-sheet__header",
      title: { className: "picker-sheet__title", text: translate("command.doDate") },
      close: { className: "native-do-date-sheet__close", text: translate("common.close") },
      onDismiss: finish,
    });
    const input = document.createElement("input");
    input.type = "date";
    input.id = "native-do-date-input";
    input.className = "text-input";
    input.min = formatDateOnly(new Date());
    input.value = dateOnlyFromStored(current);
    input.setAttribute("aria-label", translate("command.doDate"));
    const remove = sheetButton({
      className: "chip native-do-date-sheet__remove",
      text: translate("command.removeDoDate"),
      hidden: !had,
    });
    sheet.dialog.append(input, remove);
    document.body.append(sheet.overlay);

    let saving = false;
    const save = async (day: string | null) => {
      if (saving) return;
      const iso = day === null ? null : isoFromDateOnly(day);
      if (day !== null && !iso) return;
      if (day !== null && isPastDateOnly(day)) {
        showCommandToast(translate("command.pickFutureDate"));
        return;
      }
      saving = true;
      try {
        await setThingDoDate(thingId, iso);
      } catch (error) {
        showCommandToast(translate("toast.failedSetDoDate", { error: failureText(error) }));
        return;
      } finally {
        saving = false;
      }
      report(iso ? `Do-date set to ${formatDate(iso)}` : translate("command.doDateRemoved"));
      finish();
      await publish("thing:changed", {
        thingId,
        parentId: options.parentId ?? null,
        outcome: "changed",
        fields: [TEXT_THING_FIELD_IDS.doDate],
      });
    };
    // The platform's picker sets the field; its own Clear empties it, which removes a do-date.
    input.addEventListener("change", () => {
      if (input.value !== "") void save(input.value);
      else if (had) void save(null);
    });
    remove.addEventListener("click", () => void save(null));
    // While the platform's picker is open it takes Escape's keydown, so the layer stack never sees
    // it; only the keyup reaches the page. That Escape closes the sheet too, as one on the page does
    // (a keydown the stack saw has closed it already, and dismissing a closed sheet does nothing).
    input.addEventListener("keyup", (event) => {
      if (event.key === "Escape" && !isComposingKey(event)) sheet.dismiss();
    });

    closeOpen = finish;
    sheet.open({ initialFocus: input });
    try {
      input.showPicker();
    } catch {
      // Without a user gesture left or a picker of its own, the field is there to tap.
    }
  });
}
