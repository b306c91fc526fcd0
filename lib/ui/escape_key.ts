/**
 * Closes something (a dialog, an alert) with the Escape key while `active`. Only the web has the
 * key; on Android the toolkit's dialogs already close on the system's back action.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  void active;
  void onEscape;
}
