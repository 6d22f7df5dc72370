// What every field widget gives the form row, a leaf the widget builders all read.

export interface FieldWidget {
  el: HTMLElement;
  /** The control a label names and an issue line describes. */
  control: HTMLElement;
  read: () => unknown;
  reset: (value: unknown) => void;
  /** A text the widget cannot turn into a value (a list that is no JSON): the value is refused. */
  unreadable?: () => string | null;
}
