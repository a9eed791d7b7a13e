import type { ReactElement, ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { makeStyles } from '../theme/makeStyles';
import { useTheme } from '../theme/ThemeProvider';
import { ScreenGradient } from './ScreenGradient';

export type ScreenEdge = Edge;

export interface ScreenProps {
  children?: ReactNode;
  /** The sides kept clear of system bars and cut-outs; all four when not given. */
  edges?: readonly ScreenEdge[];
  style?: StyleProp<ViewStyle>;
}

const ALL_EDGES: readonly ScreenEdge[] = ['top', 'bottom', 'left', 'right'];

const useStyles = makeStyles(({ colors }) => ({
  frame: { flex: 1, backgroundColor: colors.gradient[2] },
  content: { flex: 1, backgroundColor: 'transparent' },
}));

/** The frame of every screen: the theme's gradient behind a safe-area container. */
export function Screen({ children, edges = ALL_EDGES, style }: ScreenProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.frame, style]}>
      <ScreenGradient colors={colors.gradient} locations={colors.gradientLocations} />
      <SafeAreaView edges={edges} style={styles.content}>
        {children}
      </SafeAreaView>
    </View>
  );
}
