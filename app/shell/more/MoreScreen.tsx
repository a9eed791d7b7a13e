/*
 * Draws the More tab as a scrolling list of cards, one for each group of rows, and opens a row's
 * screen when it is pressed. MoreScreen reads the two mode settings and owns the navigation, while
 * MoreView turns the modes into groups and keeps no state of its own. A press goes back up the
 * same way: Row passes its route to onOpen, and MoreScreen dispatches it. Since the modes arrive
 * as props, a changed setting is enough to redraw the list.
 */
import { CommonActions } from '@react-navigation/native';
import { Fragment, useCallback, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSetting } from '../../../src/settings/react';
import { cardRowStyles, Screen } from '../../ui/kit';
import { developerModeSetting, expertModeSetting } from '../../ui/settings';
import { makeStyles } from '../../ui/theme';
import { useTabNavigation } from '../../navigation/hooks';
import type { ParamlessStackRoute } from '../../navigation/routes';
import { moreGroupsFor, type MoreModes, type MoreRow } from './rows';

const LEDE = 'Configure devices and services, read the policies, or get help — without leaving this device.';

const useStyles = makeStyles((tokens) => {
  const { colors, spacing, type } = tokens;
  return {
    ...cardRowStyles(tokens),
    content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.sm },
    title: type.screenTitle,
    lede: { ...type.body, color: colors.inkMuted, marginBottom: spacing.sm },
    heading: { ...type.sectionTitle, marginTop: spacing.md },
    chevron: type.chevron,
  };
});

interface RowProps {
  row: MoreRow;
  /**
   * True for the top row of a card, which goes without the divider style, so dividers fall only
   * between rows.
   */
  first: boolean;
  onOpen: (route: ParamlessStackRoute) => void;
}

/**
 * The title and subtitle become the button's label and hint, so a screen reader meets one control.
 * The chevron is decoration and is hidden twice because Android and iOS each use their own
 * property for it.
 */
function Row({ row, first, onOpen }: RowProps): ReactElement {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.title}
      accessibilityHint={row.subtitle}
      onPress={() => onOpen(row.route)}
      style={({ pressed }) => [styles.row, !first && styles.rowDivided, pressed && styles.rowPressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{row.title}</Text>
        <Text style={styles.rowSubtitle}>{row.subtitle}</Text>
      </View>
      <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
        ›
      </Text>
    </Pressable>
  );
}

export interface MoreViewProps extends MoreModes {
  onOpen: (route: ParamlessStackRoute) => void;
}

/** The index of everything that is not Home, Conversations or Pondra, by the modes in force. */
export function MoreView({ expertMode, developerMode, onOpen }: MoreViewProps): ReactElement {
  const styles = useStyles();
  // Worked out afresh on each render. The heading serves as the React key, with an empty string
  // for the group that has none, so headings must differ and only one group may lack one.
  const groups = moreGroupsFor({ expertMode, developerMode });
  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          More
        </Text>
        <Text style={styles.lede}>{LEDE}</Text>
        {groups.map((group) => (
          <Fragment key={group.heading ?? ''}>
            {group.heading !== null && (
              <Text accessibilityRole="header" style={styles.heading}>
                {group.heading}
              </Text>
            )}
            <View style={styles.card}>
              {group.rows.map((row, index) => (
                <Row key={row.route} row={row} first={index === 0} onOpen={onOpen} />
              ))}
            </View>
          </Fragment>
        ))}
      </ScrollView>
    </Screen>
  );
}

/** The More tab: follows expert and developer mode as they change, and opens each row's screen on the stack. */
export function MoreScreen(): ReactElement {
  const navigation = useTabNavigation();
  // Both read as off until loaded, so only the rows everyone sees show at first.
  const expertMode = useSetting(expertModeSetting);
  const developerMode = useSetting(developerModeSetting);
  // The tab navigator does not know the stack's routes; an action it cannot handle passes up to
  // the parent navigator, which opens the screen over the tabs. The callback stays the same as
  // long as the navigation object does.
  const onOpen = useCallback(
    (route: ParamlessStackRoute) => navigation.dispatch(CommonActions.navigate(route)),
    [navigation],
  );
  return <MoreView expertMode={expertMode} developerMode={developerMode} onOpen={onOpen} />;
}
