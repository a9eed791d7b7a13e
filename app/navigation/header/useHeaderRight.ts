import { useLayoutEffect, useMemo, type DependencyList, type ReactElement } from 'react';
import type { NativeStackHeaderItem } from '@react-navigation/native-stack';
import { useStackNavigation } from '../hooks';

const NO_ITEMS = (): NativeStackHeaderItem[] => [];

/**
 * Puts the factory's element on the right of the current stack screen's header while the screen is mounted; the
 * factory runs again only when a dependency changes. A factory that gives null leaves the right side empty.
 */
export function useHeaderRight(factory: () => ReactElement | null, deps: DependencyList): void {
  const navigation = useStackNavigation();
  // The caller's dependency list decides when the element is rebuilt, as with useMemo itself.
  const element = useMemo(factory, deps);

  useLayoutEffect(() => {
    if (element === null) {
      navigation.setOptions({ headerRight: undefined, unstable_headerRightItems: NO_ITEMS });
      return undefined;
    }
    navigation.setOptions({
      headerRight: () => element,
      unstable_headerRightItems: () => [{ type: 'custom', element, hidesSharedBackground: true }],
    });
    // Cleared before a replacement is set and when the screen goes, so two elements never show at once.
    return () => navigation.setOptions({ headerRight: undefined, unstable_headerRightItems: NO_ITEMS });
  }, [element, navigation]);
}
