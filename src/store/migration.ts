import { getSqlClient } from './db';
import { seedStarterEmpathsIfNeeded } from './empaths';
import { seedStarterPondrasIfNeeded } from './prompts';
import { ADDED_INDEXES_SQL, ADDITIVE_COLUMNS, CREATE_TABLES_SQL, SCHEMA_VERSION } from './schema';

/**
 * The one-time seeds run after the version write, always in this order. The store's own two are in place from the
 * start; the layers above register theirs (the AI services own the on-device ones), so the store does not depend
 * on them. A slot nobody filled is skipped. Each seed decides by its own flag whether anything is left to do.
 */
export const SEED_ORDER = ['starterPondras', 'starterEmpaths', 'onDeviceWhisper', 'onDeviceParakeet'] as const;
export type SeedSlot = (typeof SEED_ORDER)[number];
export type MigrationSeed = () => Promise<void>;

const storeSeeds: Partial<Record<SeedSlot, MigrationSeed>> = {
  starterPondras: () => seedStarterPondrasIfNeeded(),
  starterEmpaths: () => seedStarterEmpathsIfNeeded(),
};

/** Registrations per slot, newest last; the newest one still registered runs, else the store's own seed. */
const registered = new Map<SeedSlot, Array<{ seed: MigrationSeed }>>();
let migratedThisProcess = false;

function seedFor(slot: SeedSlot): MigrationSeed | undefined {
  const entries = registered.get(slot) ?? [];
  return entries[entries.length - 1]?.seed ?? storeSeeds[slot];
}

/**
 * Fills a slot, replacing what was there. The remover withdraws this registration only, whatever was registered
 * after it, so the slot falls back to what it held before.
 */
export function registerMigrationSeed(slot: SeedSlot, seed: MigrationSeed): () => void {
  const entry = { seed };
  const entries = registered.get(slot) ?? [];
  entries.push(entry);
  registered.set(slot, entries);
  return () => {
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
  };
}

/** Brings any database to the current layout; once per process it also records the version and seeds. */
export async function migrateRecord(): Promise<void> {
  const db = await getSqlClient();
  await db.execute('PRAGMA foreign_keys = ON');
  for (const statement of CREATE_TABLES_SQL) await db.execute(statement);
  for (const { table, column, type } of ADDITIVE_COLUMNS) {
    const { rows } = await db.execute('SELECT name FROM pragma_table_info(?)', [table]);
    if (!rows.some((row) => row.name === column)) {
      // Names and types come from the fixed list above, never from outside.
      await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }
  for (const statement of ADDED_INDEXES_SQL) await db.execute(statement);
  if (migratedThisProcess) return;
  await db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [
    'schema_version',
    String(SCHEMA_VERSION),
  ]);
  migratedThisProcess = true;
  for (const slot of SEED_ORDER) {
    const seed = seedFor(slot);
    if (seed) await seed();
  }
}

export function resetMigrationFlag(): void {
  migratedThisProcess = false;
}
