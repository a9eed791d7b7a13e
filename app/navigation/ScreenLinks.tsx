import { CommonActions, useNavigation } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { makeStyles } from '../ui/theme';
import { SCREEN_TITLES, type ParamlessStackRoute } from './routes';

export interface ScreenLinksProps {
  /** The screens the text beside names, in the order it names them. */
  routes: readonly ParamlessStackRoute[];
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.md },
  link: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  label: { ...type.body, fontWeight: '600', color: colors.copper },
  pressed: { opacity: 0.7 },
}));

/**
 * Opens the screens that a text sends the user to ("add them under More → Cloud/Home AI"), each link named by its
 * screen's title. More lists some of those screens only in Expert mode, so the text alone can be a dead end.
 */
export function ScreenLinks({ routes }: ScreenLinksProps): ReactElement {
  const styles = useStyles();
  const navigation = useNavigation();
  return (
    <View style={styles.row}>
      {routes.map((route) => (
        <Pressable
          key={route}
          accessibilityRole="link"
          accessibilityLabel={SCREEN_TITLES[route]}
          // A tab screen hands the route on to the stack, as a stack screen opens it.
          onPress={() => navigation.dispatch(CommonActions.navigate(route))}
          style={({ pressed }) => [styles.link, pressed && styles.pressed]}
        >
          <Text style={styles.label}>{SCREEN_TITLES[route]}</Text>
        </Pressable>
      ))}
    </View>
  );
}
