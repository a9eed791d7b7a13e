import { useRoute } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import type { Edge } from 'react-native-safe-area-context';
import { Screen } from '../../ui/kit';
import { makeStyles } from '../../ui/theme';
import { TAB_TITLES, titleForStackRoute, type TabRouteName } from '../routes';

const useStyles = makeStyles(({ spacing, type }) => ({
  body: { padding: spacing.lg },
  title: type.screenTitle,
}));

function isTab(name: string): name is TabRouteName {
  return Object.prototype.hasOwnProperty.call(TAB_TITLES, name);
}

function Placeholder({ edges }: { edges: readonly Edge[] }): ReactElement {
  const styles = useStyles();
  const route = useRoute();
  return (
    <Screen edges={edges}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          {isTab(route.name) ? TAB_TITLES[route.name] : titleForStackRoute(route)}
        </Text>
      </View>
    </Screen>
  );
}

const TAB_EDGES: readonly Edge[] = ['top', 'left', 'right'];
const STACK_EDGES: readonly Edge[] = ['left', 'right', 'bottom'];

/** Holds a tab's place until its area's screen exists: the tab's title, drawn as every screen draws its own. */
export function TabPlaceholder(): ReactElement {
  return <Placeholder edges={TAB_EDGES} />;
}

/** Holds a stack route's place until its area's screen exists; the stack header sits above it. */
export function RoutePlaceholder(): ReactElement {
  return <Placeholder edges={STACK_EDGES} />;
}
