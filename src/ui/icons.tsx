// The icon font as the screens draw it. An icon here always stands beside a text or inside a
// control named by its own label, so screen readers skip it: read out, a glyph of the font is
// a stray character, and inside a card or a button it would become part of the name.

import Icons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

export default function MaterialCommunityIcons(props: ComponentProps<typeof Icons>) {
  return <Icons aria-hidden {...props} />;
}

type IconName = ComponentProps<typeof Icons>['name'];
// Paper hands over only names the code gave its icon props, which the icon font collects there.
type PaperIconProps = Omit<Parameters<NonNullable<Settings['icon']>>[0], 'name'> & {
  name: IconName;
};

/**
 * Paper's own icons (in its buttons, fields' adornments, icon buttons and the app bar's back
 * arrow) drawn as ours are: Paper's default makes each an unnamed image in the browser.
 */
function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      selectable={false}
      testID={testID}
    />
  );
}

/** What every PaperProvider of the app is given. */
export const paperSettings: Settings = { icon: PaperIcon as NonNullable<Settings['icon']> };
