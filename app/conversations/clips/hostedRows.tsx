import { createContext, useContext, useLayoutEffect, useState, type ReactElement } from 'react';
import { FlatList, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Long lists inside a scrolling screen. A screen that is itself a list (`HostedRowsList`) draws the rows that a
 * section inside its header hands it, lazily, as they scroll into view; outside such a screen the section draws
 * its rows itself.
 */

export interface HostedRows {
  rows: readonly { id: string }[];
  renderRow: ListRenderItem<{ id: string }>;
}

type Host = (rows: HostedRows | null) => void;

const HostContext = createContext<Host | null>(null);

/** Hands the rows to the screen's list while mounted; false when no list hosts them, so the caller draws them. */
export function useHostedRows<Row extends { id: string }>(rows: readonly Row[], renderRow: (row: Row) => ReactElement): boolean {
  const host = useContext(HostContext);
  useLayoutEffect(() => {
    if (!host) return undefined;
    host({ rows, renderRow: ({ item }) => renderRow(item as Row) });
    return () => host(null);
  }, [host, rows, renderRow]);
  return host !== null;
}

export interface HostedRowsListProps {
  header: ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const NO_ROWS: readonly { id: string }[] = [];
const keyOf = (row: { id: string }): string => row.id;

/** A screen's scrolling column: its header, then whatever rows a section in the header hosts. */
export function HostedRowsList({ header, contentContainerStyle, testID }: HostedRowsListProps): ReactElement {
  const [hosted, setHosted] = useState<HostedRows | null>(null);
  return (
    <HostContext.Provider value={setHosted}>
      <FlatList
        testID={testID}
        data={hosted?.rows ?? NO_ROWS}
        renderItem={hosted?.renderRow ?? null}
        keyExtractor={keyOf}
        ListHeaderComponent={header}
        contentContainerStyle={contentContainerStyle}
        initialNumToRender={8}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
      />
    </HostContext.Provider>
  );
}
