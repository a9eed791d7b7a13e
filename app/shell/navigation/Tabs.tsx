import { Ionicons, type IoniconsIconName } from '@react-native-vector-icons/ionicons';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { useMemo, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ConversationsScreen } from '../../conversations/list/ConversationsScreen';
import { HomeScreen } from '../../home/HomeScreen';
import { ErrorBoundary } from '../../ui/kit';
import { makeStyles, useTheme } from '../../ui/theme';
import { PondraScreen } from '../../chat/PondraScreen';
import { MoreScreen } from '../more/MoreScreen';
import { TAB_ROUTES, TAB_TITLES, type TabParamList, type TabRouteName } from '../../navigation/routes';

const Tab = createBottomTabNavigator<TabParamList>();

export type TabScreens = Readonly<Record<TabRouteName, ComponentType>>;

/** The screen of each tab; an area replaces its placeholder here once its screen exists. */
export const TAB_SCREENS: TabScreens = {
  Home: HomeScreen,
  Conversations: ConversationsScreen,
  Pondra: PondraScreen,
  More: MoreScreen,
};

const TAB_GLYPHS: Readonly<Record<Exclude<TabRouteName, 'More'>, IoniconsIconName>> = {
  Home: 'home',
  Conversations: 'chatbubbles',
  Pondra: 'prism',
};

const DEFAULT_ICON_SIZE = 24;

const useStyles = makeStyles(({ type }) => ({
  moreMark: { ...type.title, fontWeight: '700', letterSpacing: 1, transform: [{ translateY: -2 }] },
}));

interface TabMarkProps {
  tab: TabRouteName;
  color: string;
  size?: number;
}

// The mark is decoration: the tab is named by its title alone.
function TabMark({ tab, color, size = DEFAULT_ICON_SIZE }: TabMarkProps): ReactElement {
  const styles = useStyles();
  return (
    <View aria-hidden>
      {tab === 'More' ? (
        <Text style={[styles.moreMark, { color }]}>···</Text>
      ) : (
        <Ionicons name={TAB_GLYPHS[tab]} color={color} size={size} />
      )}
    </View>
  );
}

// A failure while drawing one tab leaves the tab bar working; a tab has nothing to go back to.
function tabLayout({ children }: { children: ReactElement }): ReactElement {
  return <ErrorBoundary>{children}</ErrorBoundary>;
}

/** The tab navigator with the given tab screens, Home first. */
export function TabsView({ screens }: { screens: TabScreens }): ReactElement {
  const { colors } = useTheme();
  const screenOptions = useMemo<BottomTabNavigationOptions>(
    () => ({
      headerShown: false,
      tabBarActiveTintColor: colors.copper,
      tabBarInactiveTintColor: colors.inkMuted,
      tabBarStyle: {
        backgroundColor: colors.paper,
        borderTopColor: colors.line,
        borderTopWidth: StyleSheet.hairlineWidth,
      },
    }),
    [colors],
  );
  return (
    <Tab.Navigator initialRouteName="Home" screenOptions={screenOptions} screenLayout={tabLayout}>
      {TAB_ROUTES.map((tab) => (
        <Tab.Screen
          key={tab}
          name={tab}
          component={screens[tab]}
          options={{
            title: TAB_TITLES[tab],
            tabBarIcon: ({ color, size }) => <TabMark tab={tab} color={color} size={size} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

/** The screen of the "Tabs" route: Home, Conversations, Pondra and More. */
export function Tabs(): ReactElement {
  return <TabsView screens={TAB_SCREENS} />;
}
