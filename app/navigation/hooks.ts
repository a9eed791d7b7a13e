import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import {
  useNavigation,
  useRoute,
  type CompositeNavigationProp,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList, StackRouteName, TabParamList } from './routes';

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** A tab screen's navigation: tab switches of its own, stack routes handed on to the stack. */
export type TabNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<TabParamList>,
  NativeStackNavigationProp<RootStackParamList>
>;

export type StackRoute<Name extends StackRouteName = StackRouteName> = RouteProp<RootStackParamList, Name>;

export function useStackNavigation(): StackNavigation {
  return useNavigation<StackNavigation>();
}

/** The current stack route with its parameters; name the route to have its parameters typed. */
export function useStackRoute<Name extends StackRouteName = StackRouteName>(): StackRoute<Name> {
  return useRoute<StackRoute<Name>>();
}

export function useTabNavigation(): TabNavigation {
  return useNavigation<TabNavigation>();
}
