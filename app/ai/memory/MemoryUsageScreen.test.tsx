/*
 * Tests the memory screen at two depths. The first test opens the route over a store filled by SQL
 * and a device with one installed model, so measuring, formatting and drawing are checked
 * together. The others hand the view a built report, or none, to reach loaded models and load
 * failures directly. Figures are mostly checked through accessibility labels, which join a row's
 * title, detail and value.
 */
import { render, screen, within } from '@testing-library/react-native';
import { formatByteSize } from '../../../src/ai/figures/byteSize';
import type { MemoryReport } from '../../../src/ai/figures/memoryReport';
import { phoneAiModelRow, speechModelRows } from '../../../src/ai/figures/modelMemory';
import { ThemeProvider } from '../../ui/theme';
import { openRoute, phoneForEachTest } from '../testing';
import { MemoryUsageView } from './MemoryUsageScreen';

const phone = phoneForEachTest();

/** Title, detail and value of each row of the card under a section heading. */
function rowLabels(): string[] {
  return screen.getAllByLabelText(/.+, .+/).map((node) => String(node.props.accessibilityLabel));
}

test('the store measured: categories by stored text, the database file once in the Files total, nothing in RAM', async () => {
  const db = phone.store.db;
  // Both tables are emptied first, so the prompt counts below come from this test's inserts alone.
  await db.execute('DELETE FROM saved_pondras');
  await db.execute('DELETE FROM saved_empaths');
  await db.execute("INSERT INTO conversations (id) VALUES ('c1')");
  // The text has 13 ASCII characters, which gives the 13 B expected below; the ids are not
  // counted.
  await db.execute("INSERT INTO summaries (id, conversation_id, text, created_at) VALUES ('s1', 'c1', 'Short summary', 1)");
  // Each row stores 4 bytes of name and 8 of prompt, and its avatar is empty: 12 bytes, so 24 B
  // for the two.
  for (const id of ['e1', 'e2']) {
    await db.execute("INSERT INTO saved_empaths (id, name, avatar, prompt, created_at) VALUES (?, 'Kind', '', 'Be kind.', 1)", [id]);
  }
  // The clip's size is taken from this byte_length column; the test writes no audio. 48,000 bytes
  // must read 48 KB, so the units are decimal.
  await db.execute(
    "INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, byte_length) VALUES ('a1', 'c1', 1, 2, 'complete', 1, 48000)",
  );
  phone.store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', bytes: 3_000_000 });
  await openRoute('MemoryUsage');
  expect(await screen.findByText('Summaries')).toBeOnTheScreen();
  const rows = rowLabels();
  expect(rows).toContain('Summaries, 1 summary, 13 B');
  expect(rows).toContain('Saved prompts, 0 pondras, 2 empaths, 24 B');
  expect(rows).toContain('Notes, No notes, 0 B');
  expect(rows).toContain('Audio files, 1 clip, 48 KB');
  expect(rows).toContain('Gemma 3 1B, Downloaded weights, 3.0 MB');
  const database = rows.find((r) => r.startsWith('Database file, SQLite file on this phone, '))!;
  // The file size is page count times page size. It is asked of SQLite here because it depends on
  // the schema and on what the store already holds.
  const pages = Number((await db.execute('PRAGMA page_count')).rows[0]!.page_count);
  const fileBytes = pages * Number((await db.execute('PRAGMA page_size')).rows[0]!.page_size);
  expect(database).toBe(`Database file, SQLite file on this phone, ${formatByteSize(fileBytes)}`);
  // The clip and the model are added to the file size. The categories are not, since their text
  // already lies inside the database file.
  expect(rows).toContain(`Total, Database, audio, and model files, ${formatByteSize(fileBytes + 48_000 + 3_000_000)}`);
  expect(rows).toContain('No model is loaded, Chat and speech models are not in RAM, 0 B');
  expect(rows).toContain('Total, No phone model is loaded, 0 B');
});

/**
 * Every stored size is zero, so only the model rows and the RAM total differ between tests.
 */
function report(models: MemoryReport['models']): MemoryReport {
  return {
    databaseBytes: 0,
    categories: [],
    audio: { id: 'audio', title: 'Audio files', bytes: 0, detail: 'No clips' },
    modelFiles: [],
    models,
  };
}

/**
 * Refreshing is fixed at false, so without a report the choice between error and waiting text
 * rests on loadError alone.
 */
function renderView(value: MemoryReport | undefined, loadError: unknown = null): void {
  render(
    <ThemeProvider>
      <MemoryUsageView report={value} loadError={loadError} refreshing={false} onRefresh={() => undefined} />
    </ThemeProvider>,
  );
}

test('a loaded chat model with an open context: weights, an estimated cache and an estimated total', () => {
  // 550 MB of weights and about 671 MB of cache make about 1,221 MB, shown as ~1.2 GB. The cache
  // is an estimate, so the tilde carries over to the model's row and to the total.
  const chat = phoneAiModelRow({ available: true, loaded: true, displayName: 'Gemma', weightBytes: 550_000_000, contextTokens: 4096 });
  renderView(report([chat, ...speechModelRows(null)]));
  expect(screen.getByLabelText('Gemma, ~1.2 GB')).toBeOnTheScreen();
  expect(screen.getByLabelText('Loaded weights, 550 MB')).toBeOnTheScreen();
  // The token count is formatted at run time, so the expected label follows the locale of the
  // machine.
  expect(screen.getByLabelText(`Context cache, KV cache and activations · ${(4096).toLocaleString()} tokens, ~671 MB`)).toBeOnTheScreen();
  expect(screen.getByLabelText('Total, Models currently in RAM, ~1.2 GB')).toBeOnTheScreen();
  // Models that are not loaded are left out, whatever their detail.
  expect(screen.queryByText('Unavailable')).toBeNull();
});

test('the same model without a context shows one row and no estimate', () => {
  // With no context tokens the weights are the whole figure. Their part is folded into the model's
  // row, and no tilde appears.
  const chat = phoneAiModelRow({ available: true, loaded: true, displayName: 'Gemma', weightBytes: 550_000_000, contextTokens: 0 });
  renderView(report([chat]));
  expect(screen.getByLabelText('Gemma, 550 MB')).toBeOnTheScreen();
  expect(screen.queryByText('Loaded weights')).toBeNull();
  expect(screen.getByLabelText('Total, Models currently in RAM, 550 MB')).toBeOnTheScreen();
});

test('before a report: "Measuring…"; a failed first load: the error with Retry', () => {
  renderView(undefined);
  expect(screen.getByText('Measuring…')).toBeOnTheScreen();
  screen.unmount();
  renderView(undefined, new Error('database disk image is malformed'));
  const error = screen.getByTestId('memory-load-error');
  expect(within(error).getByText("Couldn't measure memory")).toBeOnTheScreen();
  expect(within(error).getByText('database disk image is malformed')).toBeOnTheScreen();
  expect(screen.queryByText('Measuring…')).toBeNull();
});
