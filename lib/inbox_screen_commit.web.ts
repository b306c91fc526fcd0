// The web build's renderer; the project has no type declarations for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync(update: () => void): void };

/**
 * Applies the state updates that `update` makes and renders them before returning: the listing's
 * rows are then in the page by the next frame, instead of a frame later when another task ran
 * first.
 */
export function commitNow(update: () => void): void {
  flushSync(update);
}
