/*
 * Shows the disk space taken by stored data and the RAM held by loaded phone models. The screen
 * component loads a report through a focused query and passes it to a view that works from props
 * alone, so the view can also be drawn from a report built by hand. The view chooses between an
 * error row, a waiting text and three cards, whose rows share one component and receive their
 * figures already formatted. The file total is summed here, while the RAM total comes from the
 * model figures module.
 */
import type { ReactElement } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';
import { formatByteSize, formatMemoryBytes } from '../../../src/ai/figures/byteSize';
import { loadMemoryReport, type MemoryReport } from '../../../src/ai/figures/memoryReport';
import { totalModelRam, type ModelMemoryRow } from '../../../src/ai/figures/modelMemory';
import { LoadErrorRow, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { useAiStyles } from '../styles';
import { SectionLabel } from '../widgets';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: spacing.sm + 2 },
  bordered: { borderTopWidth: 1, borderTopColor: colors.line },
  indent: { paddingLeft: spacing.xl, paddingVertical: spacing.xs + 2 },
  total: { borderTopWidth: 2, borderTopColor: colors.inkMuted, paddingVertical: spacing.md },
  text: { flex: 1, gap: 2 },
  title: { ...type.body, fontWeight: '600' },
  titleIndent: { ...type.caption, color: colors.ink, fontWeight: '600' },
  titleTotal: { ...type.rowTitle, fontSize: 18 },
  detail: type.caption,
  value: { ...type.body, fontVariant: ['tabular-nums'] },
  valueIndent: { ...type.caption, color: colors.ink, fontVariant: ['tabular-nums'] },
  valueTotal: { ...type.rowTitle, fontSize: 18, fontVariant: ['tabular-nums'] },
  note: { ...type.caption, color: colors.inkMuted },
  section: { gap: spacing.sm },
}));

export interface UsageRowProps {
  title: string;
  detail?: string;
  value: string;
  bordered?: boolean;
  indent?: boolean;
  total?: boolean;
}

/** One line of a card: the title over its detail, the value on the right. */
export function UsageRow({ title, detail = '', value, bordered = false, indent = false, total = false }: UsageRowProps): ReactElement {
  const styles = useStyles();
  // The row is one accessible element, read as title, detail and value. Empty parts are dropped
  // first, so a row without detail reads "Gemma, 550 MB" with no stray comma. For the text styles
  // total is tested before indent, so a row with both set gets the total look.
  return (
    <View
      accessible
      accessibilityLabel={[title, detail, value].filter((t) => t !== '').join(', ')}
      style={[styles.row, bordered && styles.bordered, indent && styles.indent, total && styles.total]}
    >
      <View style={styles.text}>
        <Text style={total ? styles.titleTotal : indent ? styles.titleIndent : styles.title}>{title}</Text>
        {detail !== '' && <Text style={styles.detail}>{detail}</Text>}
      </View>
      <Text style={total ? styles.valueTotal : indent ? styles.valueIndent : styles.value}>{value}</Text>
    </View>
  );
}

/**
 * ModelRow compares this with the labels of a model's parts, so it must match the label that the
 * model figures give to the weights. With a different text no part would be folded, and a model
 * without a context would show the same figure twice.
 */
const WEIGHTS = 'Loaded weights';

/** A loaded model's row and the parts of its figure, indented beneath it. */
export function ModelRow({ model, bordered }: { model: ModelMemoryRow; bordered: boolean }): ReactElement {
  // A weights part as large as the model's whole figure would only repeat the row above it, so it
  // is found here and left out below. Weights of 550 MB and no context give one row. With a cache
  // of about 671 MB the whole is about 1.2 GB, nothing matches, and both parts are listed.
  const whole = model.parts.find((p) => p.label === WEIGHTS && p.bytes === model.bytes);
  // When the model has no detail of its own, the folded part's detail moves up to the main row and
  // is not lost with the part.
  const detail = model.detail.trim() !== '' ? model.detail : (whole?.detail ?? '');
  return (
    <>
      <UsageRow title={model.title} detail={detail} value={formatMemoryBytes(model.bytes, model.estimated)} bordered={bordered} />
      {model.parts
        .filter((p) => p !== whole)
        .map((p) => (
          <UsageRow key={p.label} indent title={p.label} detail={p.detail} value={formatMemoryBytes(p.bytes, p.estimated)} />
        ))}
    </>
  );
}

function ReportSections({ report }: { report: MemoryReport }): ReactElement {
  const ai = useAiStyles();
  const styles = useStyles();
  // A report also carries rows for models that are not loaded; they get no line in the card. The
  // total below is taken from the full list, so it relies on totalModelRam for how those rows
  // count.
  const loaded = report.models.filter((m) => m.loaded);
  const ram = totalModelRam(report.models);
  // Starts from the size of the database file and not from the categories, which describe the
  // contents of that same file and would be counted twice. A clip of 48,000 bytes and a model of
  // 3,000,000 add 3,048,000 to the file size.
  const filesTotal = report.databaseBytes + report.audio.bytes + report.modelFiles.reduce((sum, f) => sum + f.bytes, 0);
  // The total in the Database card is the file's size as reported, not a sum of the rows above it.
  // The Files card has a fixed first row, so the rows after it are bordered without looking at an
  // index. The detail beside the RAM total depends on its bytes, not on the number of loaded
  // models.
  return (
    <>
      <View style={styles.section}>
        <SectionLabel>Database</SectionLabel>
        <Text style={styles.note}>
          Stored text for each kind of record. Other records is the rest of the database file, including indexes. The total is that
          file.
        </Text>
        <View style={ai.card}>
          {report.categories.map((c, index) => (
            <UsageRow key={c.id} title={c.title} detail={c.detail} value={formatByteSize(c.bytes)} bordered={index > 0} />
          ))}
          <UsageRow total title="Total" detail="SQLite file on this phone" value={formatByteSize(report.databaseBytes)} />
        </View>
      </View>
      <View style={styles.section}>
        <SectionLabel>Files</SectionLabel>
        <Text style={styles.note}>Audio and model weights are stored outside the database, so the total includes the database file once.</Text>
        <View style={ai.card}>
          <UsageRow title="Database file" detail="SQLite file on this phone" value={formatByteSize(report.databaseBytes)} />
          <UsageRow bordered title={report.audio.title} detail={report.audio.detail} value={formatByteSize(report.audio.bytes)} />
          {report.modelFiles.length === 0 ? (
            <UsageRow bordered title="Phone model files" detail="None downloaded" value={formatByteSize(0)} />
          ) : (
            report.modelFiles.map((f) => (
              <UsageRow key={f.id} bordered title={f.title} detail="Downloaded weights" value={formatByteSize(f.bytes)} />
            ))
          )}
          <UsageRow total title="Total" detail="Database, audio, and model files" value={formatByteSize(filesTotal)} />
        </View>
      </View>
      <View style={styles.section}>
        <SectionLabel>In memory</SectionLabel>
        <Text style={styles.note}>
          Loaded weights are the model file kept in memory. A context cache is marked with ~ and includes the KV cache and activation
          memory for that context.
        </Text>
        <View style={ai.card}>
          {loaded.length === 0 ? (
            <UsageRow title="No model is loaded" detail="Chat and speech models are not in RAM" value={formatByteSize(0)} />
          ) : (
            loaded.map((m, index) => <ModelRow key={m.id} model={m} bordered={index > 0} />)
          )}
          <UsageRow
            total
            title="Total"
            detail={ram.bytes === 0 ? 'No phone model is loaded' : 'Models currently in RAM'}
            value={formatMemoryBytes(ram.bytes, ram.estimated)}
          />
        </View>
      </View>
    </>
  );
}

export interface MemoryUsageViewProps {
  report: MemoryReport | undefined;
  /**
   * Null means that no load has failed; any other value, undefined included, counts as a failure.
   */
  loadError: unknown;
  /**
   * Drives the pull spinner and the retrying state of the error row, and without a report it also
   * brings that row up.
   */
  refreshing: boolean;
  onRefresh: () => void;
}

export function MemoryUsageView({ report, loadError, refreshing, onRefresh }: MemoryUsageViewProps): ReactElement {
  const ai = useAiStyles();
  const { colors } = useTheme();
  // Once there is a report it stays on the screen, and a later failed refresh shows no error row.
  // Without one, a failure or a running retry shows the row, so "Measuring…" is left for a first
  // load that has neither failed nor been started as a refresh.
  const showError = report === undefined && (loadError !== null || refreshing);
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={ai.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.copper} colors={[colors.copper]} />}
      >
        <Text accessibilityRole="header" style={ai.title}>
          Memory Usage
        </Text>
        <Text style={ai.lede}>Disk used by what this phone has stored, and RAM held by phone models that are currently loaded.</Text>
        {showError && (
          <LoadErrorRow title="Couldn't measure memory" error={loadError} onRetry={onRefresh} retrying={refreshing} testID="memory-load-error" />
        )}
        {report === undefined && !showError && <Text style={ai.body}>Measuring…</Text>}
        {report && <ReportSections report={report} />}
      </ScrollView>
    </Screen>
  );
}

export function MemoryUsageScreen(): ReactElement {
  // The same refresh serves the pull gesture and the Retry button.
  const { data, error, refreshing, refresh } = useFocusedQuery(loadMemoryReport, []);
  return <MemoryUsageView report={data} loadError={error} refreshing={refreshing} onRefresh={refresh} />;
}
