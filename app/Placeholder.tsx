/*
 * Shows a title, the outcome of one small query and the live app state. On mount an effect opens
 * the shared client and runs the query; the outcome moves a tagged state from opening to ready or
 * failed, and a pure function turns that into text. The app state comes from an external store and
 * changes independently of the query.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { getAppState, subscribeAppState } from '../src/platform/runtime';
import { getSqlClient } from '../src/store/db';

type DatabaseCheck = { status: 'opening' } | { status: 'ready'; value: unknown } | { status: 'failed'; message: string };

function useDatabaseCheck(): DatabaseCheck {
  const [check, setCheck] = useState<DatabaseCheck>({ status: 'opening' });
  useEffect(() => {
    // Cleared on unmount, so a query that settles later no longer sets state. Both handlers sit in
    // the last then, so a failure to open the client and a failure of the query end in the same
    // failed state.
    let live = true;
    getSqlClient()
      .then((db) => db.execute('SELECT 1 AS one'))
      .then(
        (result) => live && setCheck({ status: 'ready', value: result.rows[0]?.one }),
        (error: unknown) => live && setCheck({ status: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      live = false;
    };
  }, []);
  return check;
}

function databaseLine(check: DatabaseCheck): string {
  switch (check.status) {
    case 'opening':
      return 'Database: opening…';
    case 'ready':
      return `Database: ready (SELECT 1 gave ${String(check.value)})`;
    case 'failed':
      return `Database: ${check.message}`;
  }
}

/** Stands in for the app's screens until the shell arrives: it shows that the device answers. */
export function Placeholder(): ReactElement {
  const check = useDatabaseCheck();
  const appState = useSyncExternalStore(subscribeAppState, getAppState);
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        Zuvora
      </Text>
      <Text>{databaseLine(check)}</Text>
      <Text>App state: {appState ?? 'unknown'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, gap: 12 },
  title: { fontSize: 28, fontWeight: '600' },
});
