/**
 * MaterialCommunityIcons with only the glyphs the app draws (glyph_subsets.ts), the same font
 * and font family as @expo/vector-icons' own set. metro.config.js puts it in that set's place in
 * the web build, for the app's code and react-native-paper's alike.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_COMMUNITY_GLYPHS } from './glyph_subsets';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export default createIconSet(MATERIAL_COMMUNITY_GLYPHS, 'material-community', font);
