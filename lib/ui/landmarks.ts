import type { TextProps, ViewProps } from 'react-native';

/**
 * The parts of a screen for assistive technology: its bar at the top, its content, a menu of
 * links, and the one heading that names the screen. On the web they become the page's landmarks
 * (header, main, nav) and its level-one heading; Android and iOS take the heading role and leave
 * the landmark roles without effect.
 */
export const bannerLandmark: ViewProps = { role: 'banner' };
export const mainLandmark: ViewProps = { role: 'main' };
export const navigationLandmark: ViewProps = { role: 'navigation' };
export const screenHeading: TextProps = { role: 'heading', ...({ 'aria-level': 1 } as object) };
