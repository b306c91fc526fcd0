/**
 * The app's diagnostic log. Lines go to the console in development builds only; a release build
 * writes nothing. Tests can listen in with `setDebugLogSink`.
 */
export type DebugLogSink = (line: string) => void;

const defaultSink: DebugLogSink = (line) => {
  console.log(line);
};

let sink: DebugLogSink | null = defaultSink;

/** Whether this is a development build (Metro and Jest define `__DEV__`). */
function isDebugBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

export function debugLog(line: string): void {
  if (!isDebugBuild() || sink === null) return;
  sink(line);
}

/** Replaces where lines go; `null` silences them. Returns the previous sink. */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}
