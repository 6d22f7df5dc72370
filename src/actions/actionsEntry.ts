// The one module the actions chunk is loaded by (src/shell/actionsLoader.ts): the Thing sheets, the
// add chooser, the photo viewer and the field pickers, none of which is open before a first press.

export {
  closeThingTypeChooser,
  isThingTypeChooserOpen,
  openTextThingEntryFromThingsView,
  openThingTypeChooser,
} from "./addChooser.ts";
export {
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
export { openDoDateFieldPicker, wireDoDateFieldPicker } from "./doDateFieldPicker.ts";
export {
  closeItemActions,
  openItemActions,
  openMessageActions,
  refreshItemActionsLocale,
  wireItemActions,
} from "./itemActions.ts";
export { currentCollectionLabel, openGeoLocationFieldPicker, wireLocationPicker } from "./locationPicker.ts";
export { openPhotoViewer } from "./photoViewer.ts";
