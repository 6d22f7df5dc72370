// The command sheet: one input that finishes one short edit of one Thing (rename, do-date) or
// creates a Thing from a chat message. The mode is fixed while the sheet is open.

import { normalizeHexColor } from "../../protocol/colour.ts";
import { TEXT_THING_FIELD_IDS } from "../../protocol/rules/textThing.ts";
import { lastMessages } from "../core/chatState.ts";
import { attachCustomColorChart, setCustomColorChartHex } from "../core/colourChart.ts";
import {
  applyThingAccentColor,
  effectiveThingColor,
  isReadableThingColor,
  markSelectedColorSwatch,
  normalizeThingColor,
  renderColorPresetSwatches,
  sameThingColor,
  THING_COLOR_PRESETS,
} from "../core/colours.ts";
import {
  cancelCommandSheetKeyboardSync,
  isCoarsePointer,
  scheduleCommandSheetKeyboardSync,
  showCommandInlineStatus,
  showCommandToast,
} from "../core/commandFeedback.ts";
import { formatDate } from "../core/dateFormat.ts";
import {
  formatDateOnly,
  isoFromDateOnly,
  isPastDateOnly,
  parseDateOnly,
  renderDatePickerHost,
} from "../core/doDates.ts";
import {
  commandAddColorChipEl,
  commandAddColorCustomEl,
  commandAddColorPickerEl,
  commandAddColorPresetsEl,
  commandAddColorPreviewEl,
  commandAddDoDateChipEl,
  commandAddDoDatePickerEl,
  commandColorCustomEl,
  commandColorDescendantsEl,
  commandColorDescendantsTextEl,
  commandColorPickerEl,
  commandColorPreviewEl,
  commandConfirmBtn,
  commandConfirmClearColorBtn,
  commandConfirmRemoveBtn,
  commandConfirmSelfAssignBtn,
  commandContextEl,
  commandDatePickerEl,
  commandHintEl,
  commandInputEl,
  commandMicBtn,
  commandOverlayEl,
  commandPlaceAtBottomBtn,
  commandPreviewEl,
  commandSheetEl,
  commandTitleEl,
} from "../core/elements.ts";
import { focusWithoutScroll } from "../core/focusTrap.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { ask, publish, runAfterMeAssigneeChange } from "../core/notices.ts";
import { resolveParentNodeForAdd, syncParentUntilThingExists } from "../core/parentSync.ts";
import { peopleTree } from "../core/peopleTree.ts";
import { playAddThingSfx } from "../core/sounds.ts";
import { uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import { getRoomMessages } from "../host/planRequests.ts";
import {
  addThingAssignee,
  createThingFromMessage,
  getThingDescendantCount,
  getThingDescendantIds,
  getThingMessages,
  moveThingToTopOfParent,
  renameThing,
  setThingColor,
  setThingDoDate,
} from "../host/thingRequests.ts";
import { intlLocaleTag, translate } from "../localisation/i18n.ts";
import { syncThingsFabConfirmState } from "./fabState.ts";

export type CommandMode = "add" | "edit" | "do-date" | "color";

export interface CommandPayload {
  tab: "things" | "chat";
  focusedEntity: { type: "thing"; id: string; label: string } | null;
  simpleMode: boolean;
  lockedChildTarget?: boolean;
  commandMode?: CommandMode;
  createFromMessageId?: string;
  createFromMessageParentId?: string;
  prefillLabel?: string | null;
  thingListParentId?: string | null;
  thingColorValue?: string | null;
  doDateWasSet?: boolean;
  doDateValue?: string | null;
}

const SIMPLE_CLASS = "command-sheet--simple";
const TITLE_MAX = 60;

let lastLaidOutMode: CommandMode = "add";
/** Colour mode: the colour chosen, and the change waiting for the sub-Things answer. */
let workingColor: string | null = null;
let pendingColor: { color: string | null } | null = null;

function payload(): CommandPayload | null {
  return uiState.commandOpen ? (uiState.commandPayload as CommandPayload | null) : null;
}

function modeOf(p: CommandPayload): CommandMode {
  return p.commandMode ?? "add";
}

/** A title for reports: more than 60 characters become the first 57 and "…". */
export function cutTitle(text: string): string {
  return text.length > TITLE_MAX ? `${text.slice(0, 57)}…` : text;
}

/** The local calendar day of an instant as YYYY-MM-DD. */
function dateFieldText(iso: string | null | undefined): string {
  const date = iso ? new Date(iso) : null;
  if (!date || Number.isNaN(date.getTime())) return "";
  return formatDateOnly(date);
}

/** YYYY-MM-DD as the local midnight of that day; anything else (or a day that does not exist) gives null. */
function parseDateField(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = parseDateOnly(text);
  if (!date || date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return null;
  return date;
}

interface ModeLayout {
  title: string;
  hint: string;
  context: string;
  placeholder: string;
  confirm: string;
  confirmAria: string;
}

function modeLayout(p: CommandPayload): ModeLayout {
  const label = p.focusedEntity?.label ?? "";
  const target = p.focusedEntity !== null;
  const none = translate("command.selectThing");
  switch (modeOf(p)) {
    case "edit":
      return {
        title: translate("command.editThing"),
        hint: translate("command.hint"),
        context: target ? translate("command.renameTarget", { label }) : none,
        placeholder: translate("command.thingNamePlaceholder"),
        confirm: translate("common.save"),
        confirmAria: translate("command.saveName"),
      };
    case "do-date":
      return {
        title: translate("command.doDate"),
        hint: translate("command.hintDoDate"),
        context: target ? translate("command.forThing", { label }) : none,
        placeholder: translate("command.doDatePlaceholder"),
        confirm: translate(p.doDateWasSet ? "command.setNewDoDate" : "command.setDoDate"),
        confirmAria: translate(p.doDateWasSet ? "command.setNewDoDate" : "command.setDoDate"),
      };
    case "color":
      return {
        title: translate("command.color"),
        hint: translate("command.hintColor"),
        context: target ? translate("command.forThing", { label }) : none,
        placeholder: "",
        confirm: translate("command.setColor"),
        confirmAria: translate("command.setColor"),
      };
    default: {
      const top = uiState.workspaceStack[uiState.workspaceStack.length - 1];
      return {
        title: translate("command.addThing"),
        hint: translate("command.hintVoice"),
        context: top ? translate("command.inContainer", { label: top.label }) : "",
        placeholder: translate("command.newThingFromMessage"),
        confirm: translate("command.addConfirm"),
        confirmAria: translate("command.addThing"),
      };
    }
  }
}

function layoutCommandSheetForMode(p: CommandPayload, opening = false): void {
  const mode = modeOf(p);
  const newlyLaidOut = mode !== lastLaidOutMode || opening;
  if (mode !== lastLaidOutMode) {
    commandInputEl.value = "";
    commandPreviewEl.textContent = "";
    lastLaidOutMode = mode;
  }
  const layout = modeLayout(p);
  commandTitleEl.textContent = layout.title;
  commandHintEl.textContent = layout.hint;
  commandContextEl.textContent = layout.context;
  commandInputEl.placeholder = layout.placeholder;
  commandConfirmBtn.textContent = layout.confirm;
  commandConfirmBtn.setAttribute("aria-label", layout.confirmAria);
  commandConfirmBtn.hidden = p.simpleMode;
  commandInputEl.hidden = mode === "color";
  // Nothing to dictate into while a colour is picked.
  commandMicBtn.hidden = mode === "color";
  commandInputEl.type = mode === "do-date" && isCoarsePointer() ? "date" : "text";
  // With a fine pointer the day comes from the month calendar; the field only shows it.
  commandInputEl.readOnly = mode === "do-date" && !isCoarsePointer();
  commandColorPickerEl.hidden = mode !== "color" || pendingColor !== null;
  commandConfirmClearColorBtn.hidden = !(mode === "color" && p.focusedEntity && p.thingColorValue);
  if (mode === "color") wireCommandColorPicker();
  commandConfirmRemoveBtn.hidden = !(mode === "do-date" && p.doDateWasSet === true);
  layoutAddChips(p);
  if (mode === "do-date" && p.doDateWasSet && commandInputEl.value === "") {
    commandInputEl.value = dateFieldText(p.doDateValue);
  }
  const calendar = mode === "do-date" && !isCoarsePointer();
  commandDatePickerEl.hidden = !calendar;
  if (calendar) renderCommandDoDateCalendar(newlyLaidOut);
  else commandDatePickerEl.replaceChildren();
}

/** The month the do-date calendar shows; month navigation keeps its own. */
let doDateMonth = new Date();

/**
 * The do-date mode's month calendar with a fine pointer: the day in the input is the selected one,
 * a day chosen writes the input, a second tap on it confirms. It opens on the input's month (else
 * the current one) and follows the day chosen.
 */
function renderCommandDoDateCalendar(opening: boolean): void {
  const selected = parseDateField(commandInputEl.value);
  if (selected) doDateMonth = selected;
  else if (opening) doDateMonth = new Date();
  renderDatePickerHost({
    host: commandDatePickerEl,
    getSelected: () => commandInputEl.value.trim(),
    setSelected: (day) => {
      commandInputEl.value = day;
    },
    getMonth: () => doDateMonth,
    setMonth: (month) => {
      doDateMonth = month;
    },
    onUpdate: () => updateCommandSheetPreview(),
    onDayConfirm: () => void executeCommandSheet(),
  });
}

/** Checks the input against the mode and says what Confirm would do; Confirm is enabled only then. */
export function updateCommandSheetPreview(): void {
  const p = payload();
  if (!p) {
    commandPreviewEl.textContent = "";
    commandConfirmBtn.disabled = true;
    commandConfirmRemoveBtn.disabled = true;
    commandConfirmRemoveBtn.hidden = true;
    layoutAddChips(null);
    return;
  }
  layoutCommandSheetForMode(p);
  const text = commandInputEl.value.trim();
  const label = p.focusedEntity?.label ?? "";
  let status = "";
  let enabled = false;
  switch (modeOf(p)) {
    case "edit":
      if (!p.focusedEntity) status = translate("command.selectForRename");
      else if (text === "") status = translate("command.enterName");
      else if (text === label.trim()) status = "Name unchanged.";
      else {
        status = `Rename to “${text}”.`;
        enabled = true;
      }
      break;
    case "do-date": {
      commandConfirmRemoveBtn.disabled = !(p.focusedEntity && p.doDateWasSet);
      const day = parseDateField(text);
      if (!p.focusedEntity) status = translate("command.selectForDoDate");
      else if (text === "")
        status = p.doDateWasSet
          ? "Do-date set. Choose a new date or remove it."
          : translate("command.pickDateForDoDate");
      else if (!day) status = translate("command.invalidDate");
      else if (isPastDateOnly(text)) status = translate("command.pickFutureDate");
      else {
        status = translate("command.setDoDateFor", { label, date: formatDate(day.toISOString()) });
        enabled = true;
      }
      break;
    }
    case "color": {
      if (pendingColor) {
        commandConfirmBtn.disabled = true;
        return;
      }
      const colour = normalizeThingColor(workingColor, commandColorCustomEl.value);
      syncCommandColorPreview(colour);
      if (!p.focusedEntity) status = translate("command.selectForColor");
      else if (!colour) status = translate("command.pickColor");
      else if (!isReadableThingColor(colour)) status = translate("command.colorTooFaint");
      else if (sameThingColor(colour, p.thingColorValue)) status = translate("command.colorUnchanged");
      else {
        status = translate("command.setAccentColor", { label });
        enabled = true;
      }
      break;
    }
    default:
      status = translate("command.willCreateFromMessage");
      enabled = text !== "";
  }
  commandPreviewEl.textContent = status;
  commandConfirmBtn.disabled = !enabled;
  syncThingsFabConfirmState();
}

/** Opens the sheet in the payload's mode, the input focused (its text selected when renaming). */
export function openCommandSheet(p: CommandPayload): void {
  uiState.commandOpen = true;
  uiState.commandPayload = p;
  commandSheetEl.classList.toggle(SIMPLE_CLASS, p.simpleMode);
  commandPreviewEl.textContent = "";
  commandConfirmBtn.disabled = true;
  commandConfirmRemoveBtn.disabled = true;
  layoutCommandSheetForMode(p, true);
  if (p.prefillLabel != null) commandInputEl.value = p.prefillLabel;
  else if (modeOf(p) !== "do-date") commandInputEl.value = "";
  commandOverlayEl.hidden = false;
  openLayer({
    id: commandOverlayEl.id,
    element: commandOverlayEl,
    close: closeCommandSheet,
    initialFocus: commandInputEl,
  });
  focusWithoutScroll(commandInputEl);
  if (modeOf(p) === "edit" && commandInputEl.value !== "") commandInputEl.select();
  scheduleCommandSheetKeyboardSync();
  updateCommandSheetPreview();
  syncCommandMicVisibility();
}

export function closeCommandSheet(): void {
  stopCommandMic();
  cancelCommandSheetKeyboardSync();
  uiState.commandOpen = false;
  uiState.commandPayload = null;
  commandInputEl.value = "";
  commandInputEl.placeholder = "";
  commandInputEl.type = "text";
  commandInputEl.readOnly = false;
  commandInputEl.hidden = false;
  commandSheetEl.classList.remove(SIMPLE_CLASS);
  commandOverlayEl.hidden = true;
  lastLaidOutMode = "add";
  commandConfirmRemoveBtn.hidden = true;
  commandDatePickerEl.hidden = true;
  commandDatePickerEl.replaceChildren();
  commandColorPickerEl.hidden = true;
  commandConfirmClearColorBtn.hidden = true;
  workingColor = null;
  pendingColor = null;
  commandColorDescendantsEl.hidden = true;
  commandColorPreviewEl.hidden = true;
  applyThingAccentColor(commandColorPreviewEl, null);
  resetAddChips();
  closeLayer(commandOverlayEl.id);
  syncThingsFabConfirmState();
}

function report(text: string): void {
  showCommandInlineStatus(text);
  showCommandToast(text);
}

function toastFailure(key: string, error: unknown): void {
  showCommandToast(translate(key, { error: failureText(error) }));
}

/** Renames the Thing and repaints where it shows. */
export async function applyThingRename(thingId: string, label: string): Promise<void> {
  await renameThing(thingId, label);
  const parentId =
    uiState.itemActionsParentId ?? uiState.workspaceStack[uiState.workspaceStack.length - 1]?.id ?? null;
  for (const level of uiState.workspaceStack) {
    if (level.id === thingId) level.label = label;
    for (const child of [...(level.children ?? []), ...(level.deletedChildren ?? [])]) {
      if (child.id === thingId) child.label = label;
    }
  }
  await publish("thing:changed", { thingId, parentId, outcome: "changed" });
}

function publishDoDateChange(thingId: string): Promise<void> {
  const parentId = uiState.itemActionsParentId ?? uiState.workspaceStack.at(-1)?.id ?? null;
  return publish("thing:changed", {
    thingId,
    parentId,
    outcome: "changed",
    fields: [TEXT_THING_FIELD_IDS.doDate],
  });
}

/** Carries out the mode; a failure keeps the sheet open with its input. */
export async function executeCommandSheet(options: { forceRemoveDoDate?: boolean } = {}): Promise<void> {
  const p = payload();
  if (!p) return;
  if (commandConfirmBtn.disabled && options.forceRemoveDoDate !== true) return;
  const target = p.focusedEntity;
  const text = commandInputEl.value.trim();
  switch (modeOf(p)) {
    case "edit": {
      if (!target) return showCommandToast(translate("command.selectForRename"));
      if (text === "" || text === target.label.trim()) return closeCommandSheet();
      try {
        await applyThingRename(target.id, text);
      } catch (error) {
        return toastFailure("toast.renameFailed", error);
      }
      report(translate("toast.renamedTo", { label: text }));
      return closeCommandSheet();
    }
    case "do-date": {
      if (!target) return showCommandToast(translate("command.selectForDoDate"));
      if (options.forceRemoveDoDate) {
        try {
          await setThingDoDate(target.id, null);
        } catch (error) {
          return toastFailure("toast.failedSetDoDate", error);
        }
        report(translate("command.doDateRemoved"));
        closeCommandSheet();
        void publishDoDateChange(target.id);
        return;
      }
      const day = parseDateField(text);
      if (!day) return showCommandToast(translate("toast.pickDateFirst"));
      try {
        await setThingDoDate(target.id, day.toISOString());
      } catch (error) {
        return toastFailure("toast.failedSetDoDate", error);
      }
      report(translate("command.doDateSetTo", { date: formatDate(day.toISOString()) }));
      closeCommandSheet();
      void publishDoDateChange(target.id);
      return;
    }
    case "color": {
      if (pendingColor) return;
      if (!target) return showCommandToast(translate("command.selectForColor"));
      const colour = normalizeThingColor(workingColor, commandColorCustomEl.value);
      if (!colour) return showCommandToast(translate("command.pickColorFirst"));
      if (!isReadableThingColor(colour)) return showCommandToast(translate("toast.colorContrast"));
      return changeColor(target, colour);
    }
    default: {
      if (text === "") return;
      const messageId = p.createFromMessageId;
      const parentId = p.createFromMessageParentId ?? "";
      if (!messageId) return closeCommandSheet();
      // With no collection open there is nowhere to put the Thing: say so and keep the text.
      if (parentId === "") return showCommandToast(translate("toast.openCollectionFirst"));
      try {
        await createThingFromMessage(messageId, parentId, text);
      } catch (error) {
        return toastFailure("toast.failedGeneric", error);
      }
      const choices = { ...addChoices };
      playAddThingSfx();
      showCommandInlineStatus(translate("toast.createdFromMessage"));
      showCommandToast(translate("toast.created", { label: cutTitle(text) }));
      closeCommandSheet();
      await finishAddFromMessage(messageId, parentId, choices);
    }
  }
}

// Add mode's chips: what the Thing about to be created from a message gets once it exists.

interface AddChoices {
  selfAssign: boolean;
  placeAtBottom: boolean;
  color: string | null;
  /** YYYY-MM-DD, or "" for none. */
  doDate: string;
}

const noAddChoices = (): AddChoices => ({ selfAssign: false, placeAtBottom: false, color: null, doDate: "" });

let addChoices: AddChoices = noAddChoices();
/** The one picker of the add chips shown under the input, if any. */
let addPicker: "color" | "do-date" | null = null;
let addDoDateMonth = new Date();

const addChips = () => [
  commandAddColorChipEl,
  commandAddDoDateChipEl,
  commandConfirmSelfAssignBtn,
  commandPlaceAtBottomBtn,
];

function addChipsOffered(p: CommandPayload | null): boolean {
  return p !== null && modeOf(p) === "add" && Boolean(p.createFromMessageId);
}

function layoutAddChips(p: CommandPayload | null): void {
  const offered = addChipsOffered(p);
  for (const chip of addChips()) {
    chip.hidden = !offered;
    chip.disabled = !offered;
  }
  // Without a known local install there is nobody to assign.
  if (offered && !peopleTree?.localInstallId) commandConfirmSelfAssignBtn.disabled = true;
  commandConfirmSelfAssignBtn.setAttribute("aria-pressed", String(addChoices.selfAssign));
  commandPlaceAtBottomBtn.setAttribute("aria-pressed", String(addChoices.placeAtBottom));
  commandAddColorChipEl.setAttribute("aria-pressed", String(addChoices.color !== null));
  commandAddColorChipEl.setAttribute("aria-expanded", String(offered && addPicker === "color"));
  if (addChoices.color) commandAddColorChipEl.style.setProperty("--swatch-color", addChoices.color);
  else commandAddColorChipEl.style.removeProperty("--swatch-color");
  commandAddDoDateChipEl.setAttribute("aria-pressed", String(addChoices.doDate !== ""));
  commandAddDoDateChipEl.setAttribute("aria-expanded", String(offered && addPicker === "do-date"));
  const day = isoFromDateOnly(addChoices.doDate);
  commandAddDoDateChipEl.textContent = day
    ? translate("command.doDateChip", { date: formatDate(day) })
    : translate("command.doDate");
  commandAddColorPickerEl.hidden = !(offered && addPicker === "color");
  commandAddDoDatePickerEl.hidden = !(offered && addPicker === "do-date");
  commandAddColorPreviewEl.hidden = addChoices.color === null;
  if (addChoices.color) commandAddColorPreviewEl.style.setProperty("background", addChoices.color);
}

function resetAddChips(): void {
  addChoices = noAddChoices();
  addPicker = null;
  commandAddColorCustomEl.value = "";
  commandAddDoDatePickerEl.replaceChildren();
  layoutAddChips(null);
}

/** "I'll do this": the new Thing is assigned to this install. */
export function toggleCommandSelfAssign(): void {
  if (commandConfirmSelfAssignBtn.hidden || commandConfirmSelfAssignBtn.disabled) return;
  addChoices.selfAssign = !addChoices.selfAssign;
  updateCommandSheetPreview();
}

/** "Move to bottom": the new Thing stays last among its siblings instead of going first. */
export function toggleCommandPlaceAtBottom(): void {
  if (commandPlaceAtBottomBtn.hidden || commandPlaceAtBottomBtn.disabled) return;
  addChoices.placeAtBottom = !addChoices.placeAtBottom;
  updateCommandSheetPreview();
}

function chooseAddColor(colour: string | null): void {
  addChoices.color = normalizeHexColor(colour);
  markSelectedColorSwatch(commandAddColorPresetsEl, addChoices.color);
  updateCommandSheetPreview();
}

/**
 * The colour picker of the add chips. Opening it first preselects the colour the Thing would show
 * under its parent (the nearest coloured level); the chosen swatch pressed again chooses none.
 */
export function toggleCommandAddColorPicker(): void {
  const p = payload();
  if (!p || commandAddColorChipEl.hidden) return;
  if (addPicker === "color") {
    addPicker = null;
  } else {
    addPicker = "color";
    if (addChoices.color === null)
      addChoices.color = effectiveThingColor(p.createFromMessageParentId ?? "", uiState.workspaceStack);
    renderColorPresetSwatches(commandAddColorPresetsEl, (colour) =>
      chooseAddColor(colour === addChoices.color ? null : colour),
    );
    commandAddColorCustomEl.value = addChoices.color ?? "";
    markSelectedColorSwatch(commandAddColorPresetsEl, addChoices.color);
  }
  updateCommandSheetPreview();
}

/** A typed colour of the add picker counts once it is a colour. */
export function onCommandAddColorCustomInput(): void {
  const colour = normalizeHexColor(commandAddColorCustomEl.value);
  if (colour) chooseAddColor(colour);
}

/** The month picker of the add chips: a day from today on, or none. */
export function toggleCommandAddDoDatePicker(): void {
  if (!payload() || commandAddDoDateChipEl.hidden) return;
  if (addPicker === "do-date") {
    addPicker = null;
    updateCommandSheetPreview();
    return;
  }
  addPicker = "do-date";
  addDoDateMonth = parseDateOnly(addChoices.doDate) ?? new Date();
  renderDatePickerHost({
    host: commandAddDoDatePickerEl,
    getSelected: () => addChoices.doDate,
    setSelected: (day) => {
      addChoices.doDate = day;
    },
    getMonth: () => addDoDateMonth,
    setMonth: (month) => {
      addDoDateMonth = month;
    },
    onUpdate: () => updateCommandSheetPreview(),
    onDayConfirm: () => {
      addPicker = null;
      updateCommandSheetPreview();
    },
    showClear: true,
    onClear: () => {
      addChoices.doDate = "";
      updateCommandSheetPreview();
    },
  });
  updateCommandSheetPreview();
}

/** The Thing a message was made into: the host marks the message with it. */
async function createdThingOfMessage(messageId: string): Promise<string | null> {
  const known = lastMessages.get(messageId);
  const collectionId = known?.thingsCollectionId ?? uiState.currentThingsCollectionId;
  // A message of a Thing's topic is read with that Thing's messages; one of the collection's own
  // thread (its Thing id, when set, is the collection's) with the collection's.
  const topic = known?.thingId && known.thingId !== collectionId ? known.thingId : null;
  const thread = topic
    ? await getThingMessages(topic)
    : collectionId
      ? await getRoomMessages(collectionId)
      : [];
  const attached = thread.find((message) => message.id === messageId)?.attachedThingId;
  return typeof attached === "string" && attached !== "" ? attached : null;
}

async function applyAddChoices(thingId: string, parentId: string, choices: AddChoices): Promise<void> {
  if (!choices.placeAtBottom) await moveThingToTopOfParent(parentId, thingId);
  if (choices.color) await setThingColor(thingId, choices.color);
  const doDate = isoFromDateOnly(choices.doDate);
  if (doDate) await setThingDoDate(thingId, doDate);
  const me = peopleTree?.localInstallId;
  if (choices.selfAssign && me) {
    await addThingAssignee(thingId, me);
    runAfterMeAssigneeChange();
  }
}

/** After the create: the chips' choices go to the new Thing, then its level shows it. */
async function finishAddFromMessage(messageId: string, parentId: string, choices: AddChoices): Promise<void> {
  let thingId: string | null = null;
  try {
    thingId = await createdThingOfMessage(messageId);
    if (thingId) await applyAddChoices(thingId, parentId, choices);
    const parent = resolveParentNodeForAdd(uiState.workspaceStack[0], parentId);
    if (thingId && parent) await syncParentUntilThingExists(parent, thingId);
  } catch (error) {
    toastFailure("toast.failedGeneric", error);
  }
  await publish("thing:changed", {
    thingId: thingId ?? "",
    parentId,
    outcome: "changed",
    ...(choices.doDate ? { fields: [TEXT_THING_FIELD_IDS.doDate] } : {}),
  });
}

// Voice input: the web view's own speech recognition where it has one (standard or prefixed).
interface Recogniser {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecogniserCtor = new () => Recogniser;

let recogniser: Recogniser | null = null;
let listening = false;
const MIC_IDLE = "🎤";
const MIC_LISTENING = "■";

export function getSpeechRecognitionCtor(): RecogniserCtor | null {
  const scope = window as unknown as {
    SpeechRecognition?: RecogniserCtor;
    webkitSpeechRecognition?: RecogniserCtor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

export function syncCommandMicVisibility(): void {
  commandMicBtn.disabled = getSpeechRecognitionCtor() === null;
}

export function stopCommandMic(): void {
  listening = false;
  try {
    recogniser?.stop();
  } catch {
    // already stopped
  }
  recogniser = null;
  commandMicBtn.dataset.state = MIC_IDLE;
  commandMicBtn.setAttribute("aria-pressed", "false");
  syncCommandMicVisibility();
}

export function startCommandMic(): void {
  stopCommandMic();
  const Ctor = getSpeechRecognitionCtor();
  if (!Ctor || !uiState.commandOpen) return;
  try {
    const r = new Ctor();
    r.lang = intlLocaleTag();
    r.interimResults = true;
    r.maxAlternatives = 1;
    r.onresult = (event) => {
      if (recogniser !== r) return;
      const first = event.results[0]?.[0];
      if (!first) return;
      commandInputEl.value = first.transcript;
      updateCommandSheetPreview();
    };
    r.onerror = () => {
      if (recogniser === r) stopCommandMic();
    };
    r.onend = () => {
      if (recogniser === r) stopCommandMic();
    };
    recogniser = r;
    listening = true;
    commandMicBtn.dataset.state = MIC_LISTENING;
    commandMicBtn.setAttribute("aria-pressed", "true");
    r.start();
  } catch {
    stopCommandMic();
  }
}

export function toggleCommandMic(): void {
  if (listening) stopCommandMic();
  else startCommandMic();
  focusWithoutScroll(commandInputEl);
}

// Colour mode.

/** The colour to start from: the Thing's own, else the first preset. */
export function setCommandSheetColorDraft(colour: string | null): void {
  workingColor = normalizeHexColor(colour) ?? THING_COLOR_PRESETS[0]?.hex ?? null;
}

/**
 * The presets and the colour chart of the custom field: a swatch moves the chart to its colour, and
 * the chart's square, strip and hex text choose what they show.
 */
function wireCommandColorPicker(): void {
  const presets = document.getElementById("command-color-presets");
  if (!presets) return;
  renderColorPresetSwatches(presets, (colour) => {
    setCustomColorChartHex(commandColorCustomEl, colour);
    chooseCommandColor(colour);
  });
  attachCustomColorChart(commandColorCustomEl, { onChange: (hex) => chooseCommandColor(hex) });
  if (workingColor && normalizeHexColor(commandColorCustomEl.value) !== workingColor)
    setCustomColorChartHex(commandColorCustomEl, workingColor);
  markSelectedColorSwatch(presets, workingColor);
}

function chooseCommandColor(colour: string | null): void {
  workingColor = normalizeHexColor(colour);
  const presets = document.getElementById("command-color-presets");
  if (presets) markSelectedColorSwatch(presets, workingColor);
  updateCommandSheetPreview();
}

/** Puts a colour into the custom field's chart and shows it on the row preview (none hides it). */
export function syncCommandColorPreview(color: string | null): void {
  const colour = normalizeHexColor(color);
  if (colour && normalizeHexColor(commandColorCustomEl.value) !== colour)
    setCustomColorChartHex(commandColorCustomEl, colour);
  commandColorPreviewEl.hidden = colour === null;
  commandColorPreviewEl.textContent = payload()?.focusedEntity?.label ?? "";
  applyThingAccentColor(commandColorPreviewEl, colour);
}

/** The item actions' Color: the working colour it set, shown before and after the sheet opens. */
export function syncCommandColorPreviewForAction(color: string | null): void {
  syncCommandColorPreview(workingColor ?? normalizeHexColor(color));
}

/** A typed colour becomes the working one once it is a colour. */
export function onCommandColorCustomInput(): void {
  chooseCommandColor(commandColorCustomEl.value);
}

async function changeColor(target: { id: string; label: string }, colour: string | null) {
  let count: number;
  try {
    count = (await getThingDescendantCount(target.id)) ?? 0;
  } catch (error) {
    return toastFailure(colour ? "toast.failedSetColor" : "toast.failedClearColor", error);
  }
  if (count > 0) {
    pendingColor = { color: colour };
    const key = colour
      ? count === 1
        ? "command.colorApplyOnSubOne"
        : "command.colorApplyOnSubs"
      : count === 1
        ? "command.colorClearOnSubOne"
        : "command.colorClearOnSubs";
    commandColorDescendantsTextEl.textContent = translate(key, { count: String(count) });
    commandColorDescendantsEl.hidden = false;
    commandColorPickerEl.hidden = true;
    commandConfirmBtn.disabled = true;
    updateCommandSheetPreview();
    return;
  }
  try {
    await setThingColor(target.id, colour);
  } catch (error) {
    return toastFailure(colour ? "toast.failedSetColor" : "toast.failedClearColor", error);
  }
  report(translate(colour ? "toast.colorSetFor" : "command.colorCleared", { label: target.label }));
  closeCommandSheet();
  await refreshThingsAfterColorChange([target.id], colour);
}

/** One colour command per id, in order, each awaited, reporting how many have gone through. */
export async function applyThingColorToIds(
  ids: readonly string[],
  colour: string | null,
  onProgress?: (done: number) => void,
): Promise<void> {
  let done = 0;
  for (const id of ids) {
    await setThingColor(id, colour);
    done++;
    onProgress?.(done);
  }
}

/** Writes the colour into every loaded node of the ids, through every level of the stack. */
export function patchThingColorsInTree(
  nodes: ReadonlyArray<{ id: string; color?: string | null; children?: unknown[] }>,
  colorById: Map<string, string | null>,
): void {
  for (const node of nodes) {
    if (colorById.has(node.id)) node.color = colorById.get(node.id) ?? null;
    const children = (node.children ?? []) as Array<{
      id: string;
      color?: string | null;
      children?: unknown[];
    }>;
    if (children.length > 0) patchThingColorsInTree(children, colorById);
  }
}

/** Shows the change: the loaded nodes take the colour, then the level shown is read again. */
export async function refreshThingsAfterColorChange(
  ids: readonly string[],
  colour: string | null,
): Promise<void> {
  const normalised = normalizeHexColor(colour);
  patchThingColorsInTree(uiState.workspaceStack, new Map(ids.map((id) => [id, normalised])));
  await publish("thing:changed", { thingId: ids[0] ?? "", parentId: null, outcome: "changed" });
}

/**
 * Answers the sub-Things prompt. When a command fails midway the level is read again from the host,
 * so no row keeps a colour it does not have; the sheet stays open with the picker back.
 */
export async function applyPendingThingColor(alsoSubThings: boolean): Promise<void> {
  const p = payload();
  const target = p?.focusedEntity;
  const pending = pendingColor;
  if (!p || !target || !pending) return;
  const colour = pending.color;
  let ids: string[] = [target.id];
  try {
    if (alsoSubThings) ids = [target.id, ...((await getThingDescendantIds(target.id)) ?? [])];
    await applyThingColorToIds(ids, colour, (done) => {
      if (ids.length > 1) commandPreviewEl.textContent = `${done} / ${ids.length}`;
    });
  } catch (error) {
    toastFailure(colour ? "toast.failedSetColor" : "toast.failedClearColor", error);
    pendingColor = null;
    commandColorDescendantsEl.hidden = true;
    updateCommandSheetPreview();
    await ask("things:repaint").catch(() => {});
    return;
  }
  const verb = colour ? "Color updated for “" : "Color cleared for “";
  report(`${verb}${target.label}”${alsoSubThings ? " and sub-Things" : ""}`);
  closeCommandSheet();
  await refreshThingsAfterColorChange(ids, colour);
}

/** Use default: clears the Thing's colour (asking about its sub-Things first). */
export async function clearThingColorFromSheet(): Promise<void> {
  const p = payload();
  if (!p || modeOf(p) !== "color") return;
  if (!p.focusedEntity) return showCommandToast(translate("command.selectThingFirst"));
  await changeColor(p.focusedEntity, null);
}
