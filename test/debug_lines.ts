import { setDebugLogSink, type DebugLogSink } from '../lib/platform/debug_log';

/**
 * Collects each test's diagnostic lines. Call it once at the top of a test file: the list it
 * returns is emptied before every test and receives every `debugLog` line until the test ends,
 * when the sink that was there before is put back.
 */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  let previousSink: DebugLogSink | null = null;
  beforeEach(() => {
    lines.length = 0;
    previousSink = setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setDebugLogSink(previousSink);
  });
  return lines;
}
