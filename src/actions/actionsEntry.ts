// The one module the actions chunk is loaded by (src/shell/actionsLoader.ts): the Thing sheets, the
// add chooser, the photo viewer and the field pickers, none of which is open before a first press.

import {
  closeThingTypeChooser,
  isThingTypeChooserOpen,
  openTextThingEntryFromThingsView,
  openThingTypeChooser,
} from "./addChooser.ts";
import {
  applyPendingThingColor,
  clearThingColorFromSheet,
  closeCommandSheet,
  executeCommandSheet,
  onCommandAddColorCustomInput,
  onCommandColorCustomInput,
  toggleCommandAddColorPicker,
  toggleCommandAddDoDatePicker,
  toggleCommandMic,
  toggleCommandPlaceAtBottom,
  toggleCommandSelfAssign,
  updateCommandSheetPreview,
} from "./commandSheet.ts";
import { openDoDateFieldPicker, wireDoDateFieldPicker } from "./doDateFieldPicker.ts";
import {
  closeItemActions,
  openItemActions,
  openMessageActions,
  refreshItemActionsLocale,
  wireItemActions,
} from "./itemActions.ts";
import { currentCollectionLabel, openGeoLocationFieldPicker, wireLocationPicker } from "./locationPicker.ts";
import { openPhotoViewer } from "./photoViewer.ts";

export const actionsEntry = {
  openItemActions,
  closeItemActions,
  openMessageActions,
  refreshItemActionsLocale,
  wireItemActions,
  applyPendingThingColor,
  clearThingColorFromSheet,
  closeCommandSheet,
  executeCommandSheet,
  onCommandAddColorCustomInput,
  onCommandColorCustomInput,
  toggleCommandAddColorPicker,
  toggleCommandAddDoDatePicker,
  toggleCommandMic,
  toggleCommandPlaceAtBottom,
  toggleCommandSelfAssign,
  updateCommandSheetPreview,
  openThingTypeChooser,
  closeThingTypeChooser,
  isThingTypeChooserOpen,
  openTextThingEntryFromThingsView,
  openPhotoViewer,
  openDoDateFieldPicker,
  wireDoDateFieldPicker,
  openGeoLocationFieldPicker,
  currentCollectionLabel,
  wireLocationPicker,
};
