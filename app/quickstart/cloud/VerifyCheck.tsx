/*
 * Draws one row of the key check and turns its recorded HTTP exchange into readable text. The
 * verdict in check.ok sets the label, the bar and the colours, and the exchange appears as two
 * selectable blocks while the logs are open. The row keeps no open or closed state itself: a press
 * on Logs calls the owner, which passes a changed check back in.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { HttpDebugExchange } from '../../../src/ai/types';
import { makeStyles, useTheme } from '../../ui/theme';
import type { KeyCheck } from './useKeyCheck';

/** Trimmed; "(empty)" for nothing; JSON re-indented by two spaces; anything else as it was. */
export function prettyBody(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '(empty)';
  try {
    // Parsing and printing again produces the indent: {"a":1} comes out on three lines. Numbers
    // pass through JavaScript on the way, so 1.0 prints as 1.
    return JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    // A body that is not JSON, such as an HTML error page, must not break the row.
    return trimmed;
  }
}

export function requestBlock(http: HttpDebugExchange): string {
  const lines = [`${http.request.method} ${http.request.url}`];
  for (const [name, value] of Object.entries(http.request.headers)) lines.push(`${name}: ${value}`);
  // The '' entry becomes the blank line between headers and body. Only undefined leaves the body
  // out; an empty string still prints as "(empty)".
  if (http.request.body !== undefined) lines.push('', prettyBody(http.request.body));
  return lines.join('\n');
}

export function responseBlock(http: HttpDebugExchange): string {
  const { status, statusText, body } = http.response;
  // An empty statusText would leave a trailing space, so 200 with "OK" gives "200 OK" and 200
  // alone gives "200".
  return [statusText ? `${status} ${statusText}` : String(status), '', prettyBody(body ?? '')].join('\n');
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  row: { backgroundColor: colors.white, borderRadius: radius.md, padding: spacing.md, gap: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  title: { ...type.rowTitle, flex: 1 },
  logs: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 48, paddingHorizontal: spacing.xs },
  logsText: { ...type.caption, color: colors.copper, fontWeight: '600' },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden' },
  fill: { height: '100%' },
  text: type.caption,
  heading: { ...type.label, fontWeight: '600', marginTop: spacing.xs },
  block: {
    fontFamily: 'monospace',
    fontSize: 12,
    lineHeight: 16,
    color: colors.ink,
    backgroundColor: colors.paperInset,
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
}));

export function VerifyCheck({ title, check, onToggleLogs }: { title: string; check: KeyCheck; onToggleLogs: () => void }): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // null, true and false are three separate states; a plain !check.ok would paint a running check
  // as failed. The bar measures nothing: it stands at 12% while running and is full on either
  // verdict.
  const running = check.ok === null;
  const failed = check.ok === false;
  const text = running ? 'Checking…' : check.ok ? 'Success' : (check.detail ?? '');
  return (
    <View style={styles.row}>
      <View style={styles.header}>
        <Text style={styles.title}>{title}</Text>
        {check.http !== null && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${check.logsOpen ? 'Hide' : 'Show'} ${title} logs`}
            onPress={onToggleLogs}
            style={styles.logs}
          >
            <Text style={styles.logsText}>Logs</Text>
            <Ionicons name={check.logsOpen ? 'chevron-up' : 'chevron-down'} size={16} color={colors.copper} />
          </Pressable>
        )}
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: running ? '12%' : '100%', backgroundColor: failed ? colors.danger : colors.copper }]} />
      </View>
      <Text style={[styles.text, failed && { color: colors.dangerText }]}>{text}</Text>
      {check.logsOpen && check.http !== null && (
        <>
          <Text style={styles.heading}>Request</Text>
          <Text selectable style={styles.block}>
            {requestBlock(check.http)}
          </Text>
          <Text style={styles.heading}>Response</Text>
          <Text selectable style={styles.block}>
            {responseBlock(check.http)}
          </Text>
        </>
      )}
    </View>
  );
}
