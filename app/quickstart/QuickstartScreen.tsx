import type { ReactElement } from 'react';
import { ScrollView } from 'react-native';
import { QuickstartCard } from '../home';
import { Screen } from '../ui/kit';
import { useQuickstartStyles } from './quickstartStyles';

/** The Quickstart card on a screen of its own, reachable from More at any time. */
export function QuickstartScreen(): ReactElement {
  const styles = useQuickstartStyles();
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <QuickstartCard />
      </ScrollView>
    </Screen>
  );
}
