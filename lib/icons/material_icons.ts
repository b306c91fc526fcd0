/**
 * MaterialIcons with only the glyphs the app draws (glyph_subsets.ts), the same font and font
 * family as @expo/vector-icons' own set. metro.config.js puts it in that set's place in the web
 * build.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { MATERIAL_GLYPHS } from './glyph_subsets';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export default createIconSet(MATERIAL_GLYPHS, 'material', font);
