// The two kinds of alert: the web view's own message box with only the message, and the
// platform's native alert with a message, a title and a button label.
export interface Alerts {
  alert(message: string): void;
  nativeAlert(message: string, title: string, button: string): void;
}

export function createBrowserAlerts(
  nativeDialog?: (message: string, title: string, button: string) => void,
): Alerts {
  return {
    alert: (message) => window.alert(message),
    nativeAlert: (message, title, button) =>
      nativeDialog
        ? nativeDialog(message, title, button)
        : // A message box has no title line: an empty title leaves no empty line above the message.
          window.alert(title === '' ? message : `${title}\n${message}`),
  };
}
