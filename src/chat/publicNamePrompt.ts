// The name a stranger sees before answering a listing or publishing one: Me's name when it is
// usable, else asked once in a small sheet; a name typed there becomes Me's, so it is not asked again.

import type { PublicNamePromptResult } from "../core/notices.ts";
import { ensurePeopleTreeReady, peopleTree, reloadPeopleTree } from "../core/peopleTree.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { type PeopleTree, renamePerson } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { refreshChatSenderLabels } from "./chatThread.ts";

/**
 * The variant only picks a row of TEXTS. Both values run the same name lookup, the same sheet and
 * the same rename.
 */
export type PublicNameVariant = "contact" | "publish";

/** The host's names for a person nobody named. */
const UNUSABLE_NAMES = new Set(["Me", "Unknown Person"]);
const FORM_BACKDROP = "definition-form-modal-backdrop";
/**
 * askName puts this mark on the form's backdrop while the name sheet lies over it, and settle
 * takes it off again.
 */
const FORM_PICKER_OPEN = "definition-form-modal-backdrop--picker-open";

const TEXTS: Record<PublicNameVariant, { title: string; hint: string; cancel: string }> = {
  contact: {
    title: "contact.namePromptTitle",
    hint: "contact.howShouldTheySeeYou",
    cancel: "contact.namePromptCancel",
  },
  publish: {
    title: "contact.publishNamePromptTitle",
    hint: "contact.howShouldRespondersSeeYou",
    cancel: "contact.publishNamePromptCancel",
  },
};

/**
 * Trims before comparing, so "  Me " is refused like "Me", and blank text becomes null. The
 * comparison is case-sensitive: "me" passes. Stored names and typed names both go through here, so
 * a name refused on reading is also refused on typing.
 */
export function usablePublicNameHint(text: string | null | undefined): string | null {
  const name = (text ?? "").trim();
  return name === "" || UNUSABLE_NAMES.has(name) ? null : name;
}

/**
 * Returns null when there is no tree, no Me id, no person with that id, or only an unusable name.
 * The default is read at each call, but an explicit null stays null, which askPublicNameIfNeeded
 * relies on when loading failed.
 */
export function meUsableDisplayName(
  tree: PeopleTree | null = peopleTree,
): { personId: string; name: string } | null {
  const meId = tree?.mePersonId?.trim();
  if (!tree || !meId) return null;
  const me = tree.people.find((p) => p.id === meId);
  const name = usablePublicNameHint(me?.name);
  return me && name ? { personId: me.id, name } : null;
}

/**
 * Never rejects: a failed load or rename is only warned about, so the caller still continues with
 * the typed name as its hint.
 */
async function applyNameToMe(name: string): Promise<void> {
  try {
    const tree = await ensurePeopleTreeReady();
    const meId = tree.mePersonId?.trim();
    if (!meId) {
      console.warn("public name: Me person missing after bootstrap; hint not applied to Me");
      return;
    }
    // A name that is already Me's costs no rename and no reload.
    if (meUsableDisplayName(tree)?.name === name) return;
    await renamePerson(meId, name);
    // Not awaited, so the answer does not wait for the reload. The labels are refreshed after it
    // because they should be drawn from the new tree.
    void reloadPeopleTree()
      .then(() => refreshChatSenderLabels())
      .catch(() => {});
  } catch (error) {
    console.warn("public name rename onto Me failed; still sending hint", error);
  }
}

/**
 * Gives each sheet its own id: the first is contact-name-1, the next contact-name-2.
 */
let sheetCount = 0;

/** The sheet: resolves with the text typed (untrimmed), or null for any cancel. */
function askName(variant: PublicNameVariant): Promise<string | null> {
  const texts = TEXTS[variant];
  // Looked up once, before the sheet exists; the same element is marked on opening and unmarked on
  // settling, even if the page changes in between.
  const formBackdrop = document.querySelector<HTMLElement>(`.${FORM_BACKDROP}`);
  const stacked = formBackdrop !== null;
  return new Promise((resolve) => {
    let settled = false;
    // Every way out ends here and the first answer wins. The flag is set before the sheet closes,
    // so a dismissal reported during closing cannot settle a second time. It uses the sheet
    // declared below, so it may run only after createSheet has returned.
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      sheet.close();
      // Only the form this sheet dimmed: a picker open elsewhere keeps its own mark.
      formBackdrop?.classList.remove(FORM_PICKER_OPEN);
      resolve(value);
    };
    const sheet = createSheet({
      id: `contact-name-${++sheetCount}`,
      overlayClass: stacked
        ? "pair-overlay contact-name-overlay contact-name-overlay--stacked"
        : "pair-overlay contact-name-overlay",
      dialogClass: "pair-sheet contact-name-sheet",
      look: "centre",
      headerClass: "pair-header",
      title: { className: "pair-title", text: translate(texts.title) },
      label: translate(texts.title),
      onDismiss: () => settle(null),
    });
    const hint = document.createElement("p");
    hint.className = "pair-scan-hint";
    hint.textContent = translate(texts.hint);
    const input = document.createElement("input");
    input.type = "text";
    input.className = "text-input contact-name-input";
    input.autocomplete = "name";
    input.spellcheck = false;
    input.placeholder = translate("contact.namePromptPlaceholder");
    input.addEventListener("keydown", (event) => {
      // While an input method is composing, Enter and Escape belong to it; without this return,
      // confirming a candidate would submit a half-written name.
      if (event.isComposing) return;
      if (event.key === "Enter") {
        event.preventDefault();
        settle(input.value);
      } else if (event.key === "Escape") {
        event.preventDefault();
        // Keeps this Escape from bubbling to outer elements, where it could close something
        // beneath the sheet as well.
        event.stopPropagation();
        settle(null);
      }
    });
    const actions = document.createElement("div");
    actions.className = "contact-name-actions";
    actions.append(
      sheetButton({
        className: "btn settings-action-btn",
        text: translate(texts.cancel),
        onClick: () => settle(null),
      }),
      sheetButton({
        className: "btn btn-primary settings-action-btn settings-action-btn--ready",
        text: translate("common.continue"),
        onClick: () => settle(input.value),
      }),
    );
    // The continue button is marked by its position, so it has to stay the last one appended.
    (actions.lastElementChild as HTMLElement).setAttribute("data-primary-action", "true");
    sheet.dialog.append(hint, input, actions);
    formBackdrop?.classList.add(FORM_PICKER_OPEN);
    sheet.open({ initialFocus: input });
  });
}

/** The name the person goes by; asked (with the variant's texts) only while none is known. */
async function askPublicNameIfNeeded(variant: PublicNameVariant): Promise<PublicNamePromptResult> {
  let tree = peopleTree;
  // A failed load becomes null, which counts as no known name, so the sheet is shown instead of
  // the request failing.
  if (!tree) tree = await ensurePeopleTreeReady().catch(() => null);
  const known = meUsableDisplayName(tree);
  if (known) return { kind: "continue", publicNameHint: known.name };
  const typed = await askName(variant);
  // Only null means cancel. An empty field or a typed "Me" still continues, with a null hint and
  // without renaming anyone.
  if (typed === null) return { kind: "abort" };
  const name = usablePublicNameHint(typed);
  // Awaited, so the rename has succeeded or been given up before the caller goes on.
  if (name) await applyNameToMe(name);
  return { kind: "continue", publicNameHint: name };
}

export const promptContactPublicNameIfNeeded = () => askPublicNameIfNeeded("contact");
export const promptPublishPublicNameIfNeeded = () => askPublicNameIfNeeded("publish");

/** The bus's road to the prompt: a contact request and a listing each ask with their own texts. */
export function promptPublicNameIfNeeded(
  variant: PublicNameVariant = "contact",
): Promise<PublicNamePromptResult> {
  return variant === "publish" ? promptPublishPublicNameIfNeeded() : promptContactPublicNameIfNeeded();
}
