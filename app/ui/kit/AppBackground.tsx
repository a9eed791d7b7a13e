import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { makeStyles } from '../theme/makeStyles';

const useStyles = makeStyles(({ colors }) => ({
  fill: { flex: 1, backgroundColor: colors.gradient[0] },
}));

/** What shows wherever no screen covers the app: the boot states and the gaps between screens. */
export function AppBackground({ children }: { children?: ReactNode }): ReactElement {
  const styles = useStyles();
  return <View style={styles.fill}>{children}</View>;
}
