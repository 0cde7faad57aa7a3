// What a dialog is made of, without anything that draws it: controllers
// describe dialogs with these and hand them to whatever shows them.

export interface DialogButton {
  text: string;
  onPress: () => void;
  /** Close the dialog after onPress; by default the dialog stays until closeDialog(). */
  closeOnPress?: boolean;
}

export interface DialogOptions {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** A tap outside (or the back button) closes the dialog; true unless set. */
  dismissible?: boolean;
}
