import { HeaderBackButton } from '@react-navigation/elements';
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderItem,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { headerBackTitleFor, type RootStackParamList } from '../../navigation/routes';

/** The app's one stack navigator: every route group registers its routes as screens of it. */
export const Stack = createNativeStackNavigator<RootStackParamList>();

type AnyStackNavigation = NativeStackNavigationProp<ParamListBase>;

const BACK_BUTTON = { minHeight: 48, minWidth: 48 } as const;

interface StackBackButtonProps {
  navigation: AnyStackNavigation;
  routeKey: string;
  tintColor?: string;
}

// The label is worked out as the button is drawn, so it names whatever screen is below at that moment.
function StackBackButton({ navigation, routeKey, tintColor }: StackBackButtonProps): ReactElement {
  const label = headerBackTitleFor(navigation.getState(), routeKey);
  return (
    <HeaderBackButton
      label={label}
      truncatedLabel={label}
      displayMode="default"
      tintColor={tintColor}
      // A finger's size without the hit slop, which the preview's browser does not know.
      style={BACK_BUTTON}
      onPress={() => {
        if (navigation.canGoBack()) navigation.goBack();
      }}
    />
  );
}

/**
 * Header options every stack route shares. Screens draw their own titles, so the header holds only a back button
 * labelled with the title of the screen below (and whatever a screen puts on its right).
 */
export function stackScreenOptions({
  navigation,
  route,
}: {
  navigation: AnyStackNavigation;
  route: RouteProp<ParamListBase>;
}): NativeStackNavigationOptions {
  const backButton = (tintColor: string | undefined): ReactElement => (
    <StackBackButton navigation={navigation} routeKey={route.key} tintColor={tintColor} />
  );
  return {
    title: '',
    headerTitle: '',
    headerBackVisible: false,
    headerBackTitle: headerBackTitleFor(navigation.getState(), route.key),
    headerLeft: ({ tintColor, canGoBack }) => (canGoBack ? backButton(tintColor) : null),
    unstable_headerLeftItems: ({ tintColor, canGoBack }): NativeStackHeaderItem[] =>
      canGoBack ? [{ type: 'custom', element: backButton(tintColor), hidesSharedBackground: true }] : [],
  };
}
