// The icon set as the app ships it: the glyphs the code names, in a font of a few kilobytes,
// drawn from the same code points as the full set. Metro and Jest give this module to every
// import of the full set's module (the screens' and the UI kit's alike), so no bundle carries
// the full font or its glyph map. `npm run icon-font` writes the font and the map from the names
// the code uses.

import createIconSet from '@expo/vector-icons/createIconSet';
import type FullSet from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

import glyphMap from './icon_glyphs.json';

const Glyphs = createIconSet(glyphMap, 'app-icons', require('../../assets/fonts/app-icons.ttf'));

const glyphs: Record<string, number> = glyphMap;

function AppIcons(props: ComponentProps<typeof FullSet>) {
  // A name the font lacks would draw a "?": a test that draws it fails on this error.
  if (__DEV__ && !(props.name in glyphs)) {
    console.error(`The icon "${props.name}" is not in the app's icon font: npm run icon-font`);
  }
  return <Glyphs {...props} name={props.name as keyof typeof glyphMap} />;
}

AppIcons.glyphMap = glyphMap;
AppIcons.getRawGlyphMap = Glyphs.getRawGlyphMap;
AppIcons.getFontFamily = Glyphs.getFontFamily;
AppIcons.loadFont = Glyphs.loadFont;
AppIcons.font = Glyphs.font;

export default AppIcons;
