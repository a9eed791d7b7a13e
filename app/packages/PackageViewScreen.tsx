/*
 * Compares a stored package with the phone's current setup and lists the settings by section, with
 * the changed ones marked. loadPackageView snapshots the phone in the form of a package and
 * diffPackage turns the pair into sections, which feed both the count line and the list. The
 * screen holds only the filter switch and passes everything else from the query to
 * PackageViewView, which filters and draws.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import {
  countDifferences,
  diffPackage,
  getPackage,
  KEPT_VALUE,
  PACKAGE_GONE,
  snapshotPackage,
  type Package,
  type PackageDiffRow,
  type PackageDiffSection,
} from '../../src/packages';
import { useStackRoute } from '../navigation/hooks';
import { HEADING_LINES, LoadErrorRow, Screen, ToggleRow } from '../ui/kit';
import { useFocusedQuery } from '../ui/loaders';
import { makeStyles } from '../ui/theme';
import { usePackageStyles } from './styles';

/**
 * Keeps the finished comparison and not the snapshot, so the “Now” values are those of the last
 * load.
 */
export interface PackageViewData {
  pkg: Package;
  sections: PackageDiffSection[];
}

/**
 * A missing package throws before a snapshot is taken, and the message ends up in the view's error
 * row.
 */
export async function loadPackageView(packageId: string): Promise<PackageViewData> {
  const pkg = await getPackage(packageId);
  if (!pkg) throw new Error(PACKAGE_GONE);
  // The name given to the snapshot is not shown in the view, as only the diff and the stored
  // package are returned.
  const phone = await snapshotPackage('Current settings');
  return { pkg, sections: diffPackage(pkg, phone) };
}

/**
 * A count of 0 gives the matching sentence, 1 gives “1 setting differs” and 2 gives “2 settings
 * differ”.
 */
export function differencesLine(count: number): string {
  if (count === 0) return 'This package matches how the app is set up now.';
  return `${count} ${count === 1 ? 'setting differs' : 'settings differ'} from how the app is set up now. Marked rows change when you apply the package.`;
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  marked: { borderLeftWidth: 4, borderLeftColor: colors.copper },
  tag: { ...type.micro, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6, marginTop: 4 },
  value: type.body,
  now: { ...type.body, color: colors.inkMuted },
  label: { ...type.label, fontWeight: '600' },
}));

function DiffRow({ row, first }: { row: PackageDiffRow; first: boolean }): ReactElement {
  const shared = usePackageStyles();
  const styles = useStyles();
  // The test id exists only on changed rows, so tests can count them by prefix. An unchanged row
  // whose package value is KEPT_VALUE shows the phone's value instead, as in “Off · Idle ·
  // api.deepgram.com (not in package, kept)”.
  return (
    <View style={[shared.row, !first && shared.rowDivided, row.changed && styles.marked]} testID={row.changed ? `changed-${row.key}` : undefined}>
      <Text style={styles.label}>{row.label}</Text>
      {row.changed ? (
        <>
          <Text style={styles.tag}>Package</Text>
          <Text style={styles.value} numberOfLines={6}>
            {row.packageValue}
          </Text>
          <Text style={styles.tag}>Now</Text>
          <Text style={styles.now} numberOfLines={6}>
            {row.currentValue}
          </Text>
        </>
      ) : (
        <Text style={styles.value} numberOfLines={6}>
          {row.packageValue === KEPT_VALUE ? `${row.currentValue} (not in package, kept)` : row.packageValue}
        </Text>
      )}
    </View>
  );
}

export interface PackageViewViewProps {
  data: PackageViewData | undefined;
  loadError: unknown;
  /**
   * While there is no data, this keeps the error row on screen during a repeat load, even if
   * loadError is null by then.
   */
  retrying: boolean;
  onRetry: () => void;
  onlyDifferences: boolean;
  onChangeOnlyDifferences: (on: boolean) => void;
}

/** Every setting a package carries beside the phone's, the changed ones marked. */
export function PackageViewView({ data, loadError, retrying, onRetry, onlyDifferences, onChangeOnlyDifferences }: PackageViewViewProps): ReactElement {
  const shared = usePackageStyles();
  const styles = useStyles();
  // Rows are filtered before empty sections are dropped; the other way round, headers without rows
  // would remain. With the switch on, a section of five rows with two changed keeps those two, and
  // one with none changed vanishes. Missing data gives an empty list.
  const shown = (data?.sections ?? [])
    .map((section) => ({ ...section, rows: onlyDifferences ? section.rows.filter((r) => r.changed) : section.rows }))
    .filter((section) => section.rows.length > 0);
  // The error row needs data to be absent, so a failed reload leaves the last result in place. The
  // count is taken from data.sections and not from the filtered list, so the switch does not alter
  // it. Row keys carry the index in case row.key repeats within a section.
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={shared.content}>
        {!data && (loadError !== null || retrying) && (
          <LoadErrorRow title="Couldn't load this package" error={loadError} onRetry={onRetry} retrying={retrying} testID="package-view-load-error" />
        )}
        {data && (
          <>
            <Text accessibilityRole="header" style={shared.title} numberOfLines={HEADING_LINES}>
              {data.pkg.name}
            </Text>
            <Text style={shared.lede}>{differencesLine(countDifferences(data.sections))}</Text>
            <ToggleRow
              accessibilityLabel="Show only differences"
              value={onlyDifferences}
              onValueChange={onChangeOnlyDifferences}
              style={styles.switchRow}
            >
              <Text style={shared.body}>Show only differences</Text>
            </ToggleRow>
            {shown.length === 0 && <Text style={shared.lede}>Nothing would change.</Text>}
            {shown.map((section) => (
              <View key={section.title} style={shared.group}>
                <Text accessibilityRole="header" style={shared.groupLabel}>
                  {section.title}
                </Text>
                <View style={shared.card}>
                  {section.rows.map((row, index) => (
                    <DiffRow key={`${row.key}#${index}`} row={row} first={index === 0} />
                  ))}
                </View>
              </View>
            ))}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

export function PackageViewScreen(): ReactElement {
  const { packageId } = useStackRoute<'PackageView'>().params;
  // Loads again when the screen regains focus, so changes made on a screen opened above it show up
  // on return.
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(() => loadPackageView(packageId), [packageId]);
  const [onlyDifferences, setOnlyDifferences] = useState(false);
  // Both flags are required for retrying because the view draws its error row for it even without
  // an error; loading alone must not bring that row up.
  return (
    <PackageViewView
      data={data}
      loadError={error}
      retrying={loading && refreshing}
      onRetry={refresh}
      onlyDifferences={onlyDifferences}
      onChangeOnlyDifferences={setOnlyDifferences}
    />
  );
}
