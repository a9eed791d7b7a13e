/*
 * Lists the app's release notes under day headings, with longer notes folded behind their titles.
 * The screen passes the fixed list to a view, which groups it by the phone's local day and draws
 * one bullet per entry. Each bullet keeps its own open or closed state, so opening one leaves the
 * others alone.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { Fragment, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { StackPage } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { groupUpdatesByDay, type AppUpdate } from './appUpdates';
import { APP_UPDATES } from './appUpdatesData';
import { useReadingStyles } from './styles';

type ReadingStyles = ReturnType<typeof useReadingStyles>;

/**
 * Styles and colour are worked out once by the list and handed down, so a bullet does not call the
 * theme hooks itself.
 */
export interface UpdateBulletProps {
  update: AppUpdate;
  styles: ReadingStyles;
  iconColor: string;
}

/** One change: its title, and its details behind the title when it has any. */
export function UpdateBullet({ update, styles, iconColor }: UpdateBulletProps): ReactElement {
  // Starts closed, and is lost when the screen is left.
  const [expanded, setExpanded] = useState(false);
  // Both forms of the bullet share this line; only the chevron differs, and null leaves it out.
  const line = (chevron: ReactElement | null): ReactElement => (
    <>
      <Text style={styles.bulletMark}>•</Text>
      <Text style={styles.bulletTitle}>{update.title}</Text>
      {chevron}
    </>
  );
  // A body of only spaces or line breaks counts as empty, so such an entry is plain text and not a
  // button that opens nothing.
  if (update.body.trim() === '') return <View style={styles.bullet}>{line(null)}</View>;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        accessibilityLabel={`${expanded ? 'Collapse' : 'Expand'} details for ${update.title}`}
        onPress={() => setExpanded((open) => !open)}
        style={styles.bullet}
      >
        {line(<Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={iconColor} />)}
      </Pressable>
      {expanded && <Text style={styles.bulletBody}>{update.body}</Text>}
    </>
  );
}

/**
 * A later change of updates is not picked up, as the groups are made on the first render only.
 * That is also why positions can serve as keys below.
 */
export function AppUpdatesView({ updates }: { updates: readonly AppUpdate[] }): ReactElement {
  const styles = useReadingStyles();
  const { colors } = useTheme();
  // Grouped once, when the screen is first drawn.
  const [groups] = useState(() => groupUpdatesByDay(updates));
  // Headings depend on the phone's zone. The entries of 30 December 17:40 and 11:15 and 29
  // December 19:05, all +01:00, give two and one in that zone; in Tokyo they fall on 31 December
  // 01:40, 30 December 19:15 and 30 December 03:05, so one and two.
  return (
    <StackPage title="App Updates" roomy>
      {groups.length === 0 && <Text style={styles.empty}>No updates yet.</Text>}
      {groups.map((group, index) => (
        // Two groups may share a day when their entries are not neighbours.
        <Fragment key={`${index}:${group.key}`}>
          <Text accessibilityRole="header" style={styles.dayHeading}>
            {group.label}
          </Text>
          <View>
            {group.updates.map((update, position) => (
              <UpdateBullet key={position} update={update} styles={styles} iconColor={colors.inkMuted} />
            ))}
          </View>
        </Fragment>
      ))}
    </StackPage>
  );
}

/** What changed in recent versions, grouped by day, newest first. */
export function AppUpdatesScreen(): ReactElement {
  return <AppUpdatesView updates={APP_UPDATES} />;
}
