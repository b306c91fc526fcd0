/** The window and insets that tests' safe-area providers start with: a phone with no notch. */
export const windowMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
