/*
 * Renders small controls under a ThemeProvider and checks what useTheme hands each of them. Each
 * Control stores the hook's result in an outer variable, so the tests can compare values with
 * toEqual and object identity with toBe. Identity is what shows that a merge was shared and not
 * repeated.
 */
import { cleanup, render } from '@testing-library/react';
import deepmerge from 'deepmerge';

import createTheming from './create_theming';

afterEach(cleanup);

const dark = { dark: true, colors: { primary: '#fff', surface: '#111' }, roundness: 4 };
const light = { dark: false, colors: { primary: '#000', surface: '#eee' }, roundness: 4 };

describe("the web build's theme hook", () => {
  it('merges a theme holding arrays with itself as deepmerge does', () => {
    // deepmerge joins arrays, so this theme merged with itself has stops [0, 1, 0, 1]. Handing the
    // theme back untouched would give [0, 1] and fail.
    const listed = { colors: { primary: '#fff' }, stops: [0, 1] };
    const { ThemeProvider, useTheme } = createTheming(listed);
    let seen: unknown;
    function Control() {
      seen = useTheme(listed);
      return null;
    }
    render(
      <ThemeProvider theme={listed}>
        <Control />
      </ThemeProvider>,
    );
    expect(seen).toEqual(deepmerge(listed, listed));
  });

  it('merges each pair of theme and overrides once, shares the result, and keeps pairs apart', () => {
    const { ThemeProvider, useTheme } = createTheming(dark);
    const seen: Record<string, unknown>[] = [];
    function Control({ overrides }: { overrides?: object }) {
      seen.push(useTheme(overrides));
      return null;
    }
    const accent = { colors: { primary: '#f00' } };
    const view = (theme: object) => (
      <ThemeProvider theme={theme}>
        <Control overrides={accent} />
        <Control overrides={accent} />
        <Control overrides={{ roundness: 8 }} />
        <Control />
        <Control overrides={theme} />
      </ThemeProvider>
    );
    const { rerender } = render(view(dark));
    rerender(view(light));

    // Controls push in render order, five per render: entries 0 to 4 belong to dark, 5 and 6 are
    // the first two under light.
    const [a, b, round, plain, handedOn, lightA, lightB] = seen;
    expect(a).toEqual(deepmerge(dark, accent));
    expect(b).toBe(a);
    expect(round).toEqual({ ...dark, roundness: 8 });
    expect(plain).toBe(dark);
    expect(handedOn).toBe(dark);
    // Another theme with the same overrides is merged anew, not taken from the first.
    expect(lightA).toEqual(deepmerge(light, accent));
    expect(lightB).toBe(lightA);
    // Neither input was changed by the merge.
    expect(dark.colors.primary).toBe('#fff');
    expect(accent).toEqual({ colors: { primary: '#f00' } });
  });
});
