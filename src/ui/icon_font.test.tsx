/*
 * Checks the icon component's development check from both sides: a name in the glyph map draws
 * silently, a missing one is reported by name.
 */
import { render } from '@testing-library/react-native';

import AppIcons from './icon_font';

it('draws the icons of its font, and writes an error for a name the font lacks', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The icon set's own warning, in development only.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(<AppIcons name="alert" size={20} testID="known" />);
  // Must come before the second render, as the spy accumulates calls.
  expect(error).not.toHaveBeenCalled();
  render(<AppIcons name="bell" size={20} />);
  expect(error).toHaveBeenCalledWith(
    'The icon "bell" is not in the app\'s icon font: npm run icon-font',
  );
});
