import { Platform, type TextStyle } from 'react-native';

/**
 * For a text without spaces that may be longer than a line (an address): it breaks between any
 * two characters rather than run out of its box. Android and iOS already break a word that does
 * not fit on a line; a browser needs to be told, or it sizes the box to the whole word.
 */
export const breakAnywhere: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : {};
