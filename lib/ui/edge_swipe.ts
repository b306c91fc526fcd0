/**
 * A swipe from the left edge of the window, for the side menu. On Android and iOS the drawer
 * library has this gesture of its own, so nothing is done here; the web has its own version.
 */
export interface EdgeSwipeOptions {
  enabled: boolean;
  onSwipe: () => void;
  edgeWidth?: number;
  openDistance?: number;
}

export function useEdgeSwipe(options: EdgeSwipeOptions): void {
  void options;
}
