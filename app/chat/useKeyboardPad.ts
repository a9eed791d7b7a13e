import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * The free space to keep under the screen's content: 0 while the keyboard is hidden, else the keyboard's height
 * less what already lies between the screen and the display's bottom (never below 0), plus the base height.
 */
export function useKeyboardPad(baseHeight: number, overlapInset = 0): number {
  const [pad, setPad] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setPad(Math.max(0, event.endCoordinates.height - overlapInset) + baseHeight);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setPad(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [baseHeight, overlapInset]);
  return pad;
}
