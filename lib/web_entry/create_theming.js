// @callstack/react-theme-provider's createTheming as the web build sees it (metro.config.js), with
// one difference: a theme merged with overrides is merged once per pair of objects and shared,
// not once per component. react-native-paper's controls hand their theme to the controls they
// are made of (a button to its surface, label and icon), each of which merged the whole theme
// with it again when it was first drawn; handed the theme they read anyway, they now take it as
// it is.
import deepmerge from 'deepmerge';
import * as React from 'react';

import createThemeProvider from '@callstack/react-theme-provider/lib/createThemeProvider';
import createWithTheme from '@callstack/react-theme-provider/lib/createWithTheme';

/** theme -> overrides -> deepmerge(theme, overrides); themes and overrides are never changed. */
const merged = new WeakMap();

/** Whether `value` holds an array anywhere (deepmerge joins arrays rather than merging them). */
const holdsArray = new WeakMap();
function hasArray(value) {
  if (Array.isArray(value)) return true;
  if (value === null || typeof value !== 'object') return false;
  let known = holdsArray.get(value);
  if (known === undefined) {
    known = Object.values(value).some(hasArray);
    holdsArray.set(value, known);
  }
  return known;
}

function mergedTheme(theme, overrides) {
  // A control handed the very theme it reads (as the toolkit's controls hand theirs on) gets it
  // as it is: merged with itself it would come out the same, a copy.
  if (overrides === theme && !hasArray(theme)) return theme;
  let byOverrides = merged.get(theme);
  if (byOverrides === undefined) {
    byOverrides = new WeakMap();
    merged.set(theme, byOverrides);
  }
  let result = byOverrides.get(overrides);
  if (result === undefined) {
    result = deepmerge(theme, overrides);
    byOverrides.set(overrides, result);
  }
  return result;
}

export default function createTheming(defaultTheme) {
  const ThemeContext = React.createContext(defaultTheme);
  const ThemeProvider = createThemeProvider(defaultTheme, ThemeContext);
  const withTheme = createWithTheme(ThemeProvider, ThemeContext);

  const useTheme = (overrides) => {
    const theme = React.useContext(ThemeContext);
    return React.useMemo(
      () =>
        theme && overrides && typeof theme === 'object' && typeof overrides === 'object'
          ? mergedTheme(theme, overrides)
          : theme && overrides
            ? deepmerge(theme, overrides)
            : theme || overrides,
      [theme, overrides],
    );
  };

  return { ThemeContext, ThemeProvider, withTheme, useTheme };
}
