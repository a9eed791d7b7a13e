/*
 * Shows a short description of the app and the time it was built. The screen formats the build
 * time once and hands the finished text to a view that only lays it out, so the view can be drawn
 * with any text.
 */
import { useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { formatDayAndTime } from '../format';
import { APP_NAME, StackPage, ZuvoraLogo } from '../ui/kit';
import { BUILD_TIME_ISO } from './buildTime';
import { useReadingStyles } from './styles';

/** The build's time on this phone's clock and in its language; a text that is no date is shown as it stands. */
export function formatBuildTime(iso: string): string {
  // An unreadable text does not throw here: Date yields NaN, which the next line turns back into
  // the original text.
  const built = new Date(iso).getTime();
  return Number.isNaN(built) ? iso : formatDayAndTime(built);
}

/**
 * Each paragraph is also its own React key, so no two may be the same.
 */
const PARAGRAPHS = [
  `${APP_NAME} is a privacy-first AI listener for personal and business conversations. It captures audio using Bluetooth wearables or your phone's microphone, and helps you mindfully reflect on those conversations for personal or business growth.`,
  `The power of ${APP_NAME} is allowing you to run all AI on your phone and never leak your conversations to the cloud - giving you absolute privacy.`,
  `${APP_NAME} also allows you to use the cloud for AI when you want to. You can host AI on your home computers, or your own cloud servers. You can also use the popular AI services like OpenAI, Google, and Anthropic.`,
];

/**
 * Expects text that is ready to show; formatting is left to the caller.
 */
export function AboutView({ buildTime }: { buildTime: string }): ReactElement {
  const styles = useReadingStyles();
  // Passed to StackPage in place of a title, so the logo and the name stand together as the page's
  // heading.
  const header = (
    <View style={styles.brandRow}>
      <ZuvoraLogo size={56} />
      <Text accessibilityRole="header" style={styles.title}>
        {APP_NAME}
      </Text>
    </View>
  );
  return (
    <StackPage header={header} roomy>
      {PARAGRAPHS.map((paragraph) => (
        <Text key={paragraph} style={styles.paragraph}>
          {paragraph}
        </Text>
      ))}
      <Text style={styles.footnote}>{`Production build · Built ${buildTime}`}</Text>
    </StackPage>
  );
}

/** What the app is, and when this build was made. */
export function AboutScreen(): ReactElement {
  // Formatted once per visit.
  const [buildTime] = useState(() => formatBuildTime(BUILD_TIME_ISO));
  // The text is kept in state, so a change of the phone's language or clock shows on the next
  // visit, not on this one.
  return <AboutView buildTime={buildTime} />;
}
