// The icon font as the screens draw it. An icon here always stands beside a text or inside a
// control named by its own label, so screen readers skip it: read out, a glyph of the font is
// a stray character, and inside a card or a button it would become part of the name.

import Icons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export default function MaterialCommunityIcons(props: ComponentProps<typeof Icons>) {
  return <Icons aria-hidden {...props} />;
}
