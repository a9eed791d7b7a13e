/*
 * Checks the avatar's fallback letter, its colours and font sizes for given diameters, and the
 * name it gives to screen readers. Elements are mostly found by their image role and spoken name,
 * so each lookup also tests the label.
 */
import { render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { EMPATH_AVATARS } from '../../src/store/empaths';
import { ThemeProvider, lightColors } from '../ui/theme';
import { avatarLetter, EmpathAvatar } from './EmpathAvatar';

const themed = (ui: React.ReactElement) => render(ui, { wrapper: ThemeProvider });

describe('EmpathAvatar', () => {
  // The rows cover trimming, an accented letter, blank names and an emoji made of two UTF-16
  // units, which must come out whole.
  test.each([
    ['Warm Witness', 'W'],
    ['  élan', 'É'],
    ['', 'A'],
    ['   ', 'A'],
    ['\u{1F600} smile', '\u{1F600}'],
  ])('the letter of %p is %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  test('an emoji sits on its palette colour at 55% of the size; one outside the palette on #E4D5F5', () => {
    // The spaces around the emoji must be gone from both the spoken name and the drawn text. At
    // size 40 the radius is 20 and the font 40 × 0.55 = 22.
    const owl = EMPATH_AVATARS[1]!;
    themed(<EmpathAvatar emoji={` ${owl.emoji} `} fallback="Tension Reader" size={40} />);
    expect(screen.getByRole('image', { name: owl.emoji })).toHaveStyle({
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: owl.color,
    });
    expect(within(screen.getByRole('image', { name: owl.emoji })).getByText(owl.emoji)).toHaveStyle({ fontSize: 22 });
    screen.unmount();
    themed(<EmpathAvatar emoji={'\u{1F47E}'} />);
    expect(screen.getByRole('image', { name: '\u{1F47E}' })).toHaveStyle({ backgroundColor: '#E4D5F5' });
  });

  test('without an emoji: the bold letter in paper on the accent colour, never below 11 points', () => {
    // No size is given, so the default 28 applies: 28 × 0.42 = 11.76, rounded to 12.
    themed(<EmpathAvatar fallback="repair guide" accessibilityLabel="Repair Guide" />);
    expect(screen.getByRole('image', { name: 'Repair Guide' })).toHaveStyle({ width: 28, backgroundColor: lightColors.copper });
    expect(within(screen.getByRole('image', { name: 'Repair Guide' })).getByText('R')).toHaveStyle({ fontSize: 12, fontWeight: '700', color: lightColors.paper });
    screen.unmount();
    // 20 × 0.42 rounds to 8, which the minimum lifts to 11. With neither label, emoji nor name,
    // the spoken name is "Empath".
    themed(<EmpathAvatar fallback="" size={20} />);
    expect(within(screen.getByRole('image', { name: 'Empath' })).getByText('A')).toHaveStyle({ fontSize: 11 });
  });

  test('inside a button that speaks for it, it has no name of its own', () => {
    themed(
      <View accessible accessibilityRole="button" accessibilityLabel="Empath Warm Witness">
        <EmpathAvatar emoji={EMPATH_AVATARS[0]!.emoji} fallback="Warm Witness" accessible={false} />
      </View>,
    );
    expect(screen.queryByRole('image')).toBeNull();
    expect(screen.getByRole('button', { name: 'Empath Warm Witness' })).toBeOnTheScreen();
  });
});
