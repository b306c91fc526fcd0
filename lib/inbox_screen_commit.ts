/** Applies the state updates that `update` makes, as React schedules them. */
export function commitNow(update: () => void): void {
  update();
}
