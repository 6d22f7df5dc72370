// The text-Thing edit modal: the same title row and form runner as the create modal, over a Thing
// that exists. Each field is saved on change, with the host's verdict under it; Save applies the
// form's decision and renames the Thing when its title changed.

import type { ThingEditOpen } from "../../protocol/answers.ts";
import { TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { loadThingEditOpen } from "../core/definitions.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import { publish } from "../core/notices.ts";
import { isTextThingStamp, shouldOpenTextThingEditModal } from "../core/textThing.ts";
import { adoptLegacyTextThing } from "../host/definitionRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import { getThing, renameThing } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { mountDefinitionForm } from "./definitionForm.ts";
import type { GovernedThing } from "./formRecords.ts";
import {
  blurOnEnterKey,
  buildTextThingTitleRow,
  createTextThingModalShell,
  isTextThingModalOpen,
} from "./textThingModal.ts";

export interface TextThingEditModalOptions {
  parentId?: string | null;
  /** The Thing's stamp as the row knows it; without one the Thing is adopted as a text Thing first. */
  thingTypeVersion?: string | null;
  /** The Thing's assignees as the row knows them: whether "I'll do this" starts pressed. */
  assignees?: readonly string[] | null;
  /** False keeps the modal open after a save. */
  closeOnSave?: boolean;
  onSaved?: (thingId: string) => void;
  onChange?: (governed: GovernedThing | null) => void;
}

let prefetch: { thingId: string; editOpen: Promise<ThingEditOpen> } | null = null;

/** Starts reading a Thing's editor state before Edit is pressed; one prefetch at a time. */
export function prefetchTextThingEdit(thingId: string): void {
  if (prefetch?.thingId === thingId) return;
  const editOpen = loadThingEditOpen(thingId);
  editOpen.catch(() => {}); // a failed prefetch is read again on open
  prefetch = { thingId, editOpen };
}

export function clearTextThingEditPrefetch(thingId?: string): void {
  if (thingId !== undefined && prefetch && prefetch.thingId !== thingId) return;
  prefetch = null;
}

function takeTextThingEditPrefetch(thingId: string): Promise<ThingEditOpen> | null {
  const taken = prefetch?.thingId === thingId ? prefetch.editOpen : null;
  prefetch = null;
  return taken;
}

export interface TextThingEditMountOptions {
  thingId: string;
  initialLabel: string;
  thingTypeVersion?: string | null;
  assignees?: readonly string[] | null;
  /** A pending read of the Thing's editor state, started before Edit was pressed. */
  prefetch?: Promise<ThingEditOpen> | null;
  onSaved?: (thingId: string) => void;
  onChange?: (governed: GovernedThing | null) => void;
}

/**
 * Mounts the edit form: the title row over the text Thing's definition form of an existing
 * Thing. Each field is saved on change; Save applies the form's decision, then renames the Thing
 * when its title changed.
 */
export async function mountTextThingEdit(
  container: HTMLElement,
  options: TextThingEditMountOptions,
): Promise<void> {
  const { thingId } = options;
  container.replaceChildren();
  container.classList.add("text-thing-entry");
  const title = buildTextThingTitleRow(options.initialLabel, null);
  blurOnEnterKey(title.input);
  let savedLabel = options.initialLabel.trim();
  // A read taken before a legacy Thing is typed has no form: read again after adopting it.
  const legacy = !isTextThingStamp(options.thingTypeVersion);
  if (legacy)
    await adoptLegacyTextThing(thingId).catch((error) =>
      console.warn("[text-thing-entry] legacy adoption failed", error),
    );
  const editOpen = (!legacy && options.prefetch) || loadThingEditOpen(thingId);
  await mountDefinitionForm(container, {
    definitionId: TEXT_THING_DEFINITION_ID,
    thingId,
    pinHeader: true,
    // A text Thing references nothing: no candidates are loaded for it.
    loadReferenceCandidates: async () => [],
    initialAssignees: options.assignees ?? null,
    prefetch: { editOpen },
    onChange: options.onChange,
    editContext: {
      mountLeadingRows: (element) => element.append(title.block),
      validateBeforeApply: () => {
        if (title.input.value.trim() !== "") {
          title.onTitleError(null);
          return null;
        }
        const message = translate("command.enterName");
        title.onTitleError(message);
        return message;
      },
      afterApplied: async () => {
        const label = title.input.value.trim();
        if (label !== savedLabel) {
          try {
            await renameThing(thingId, label);
            savedLabel = label;
          } catch (error) {
            // The modal stays with what was typed: closing would lose the new title silently.
            showCommandToast(translate("toast.renameFailed", { error: failureText(error) }));
            return;
          }
        }
        options.onSaved?.(thingId);
      },
    },
  });
  setTimeout(() => focusWithoutScroll(title.input), 0);
}

/** Opens the edit modal of a text Thing; nothing while a text-Thing modal is open. */
export function openTextThingEditModal(
  thingId: string,
  initialLabel: string,
  options: TextThingEditModalOptions = {},
): void {
  if (isTextThingModalOpen()) return;
  const shell = createTextThingModalShell("edit");
  const closeOnSave = options.closeOnSave !== false;
  void mountTextThingEdit(shell.host, {
    thingId,
    initialLabel,
    thingTypeVersion: options.thingTypeVersion,
    assignees: options.assignees,
    prefetch: takeTextThingEditPrefetch(thingId),
    onChange: options.onChange,
    onSaved: (id) => {
      options.onSaved?.(id);
      if (closeOnSave) shell.close();
      void publish("thing:changed", { thingId: id, parentId: options.parentId ?? null, outcome: "changed" });
    },
  }).catch((error) => {
    console.warn("[text-thing-entry] edit modal mount failed", error);
    shell.host.textContent = translate("toast.failedAdd");
  });
}

/**
 * What Edit in a Thing's actions opens: the text-Thing edit modal for a text Thing (a legacy
 * plain Thing included); other Things have editors of their own.
 */
export async function openThingEditor(
  thingId: string,
  label: string,
  parentId: string | null,
): Promise<void> {
  try {
    const thing = await getThing(thingId);
    if (!shouldOpenTextThingEditModal(thing)) {
      console.info("[text-thing-edit] this Thing has an editor of its own");
      return;
    }
    openTextThingEditModal(thingId, thing.label ?? label, {
      parentId,
      thingTypeVersion: thing.thing_type_version ?? null,
      assignees: thing.assignees ?? null,
    });
  } catch (error) {
    showCommandToast(failureText(error));
  }
}
