import { getSqlClient } from './db';
import { ADDITIVE_COLUMNS, CREATE_TABLES_SQL, SCHEMA_VERSION } from './schema';

/**
 * The one-time seeds run after the version write, always in this order. Their owners register them (the AI
 * services own the on-device ones), so the store does not depend on the layers above it; a slot nobody filled is
 * skipped. Each seed decides by its own flag whether anything is left to do.
 */
export const SEED_ORDER = ['starterPondras', 'starterEmpaths', 'onDeviceWhisper', 'onDeviceParakeet'] as const;
export type SeedSlot = (typeof SEED_ORDER)[number];

const seeds = new Map<SeedSlot, () => Promise<void>>();
let migratedThisProcess = false;

export function registerMigrationSeed(slot: SeedSlot, seed: () => Promise<void>): void {
  seeds.set(slot, seed);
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
  if (migratedThisProcess) return;
  await db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [
    'schema_version',
    String(SCHEMA_VERSION),
  ]);
  migratedThisProcess = true;
  for (const slot of SEED_ORDER) {
    const seed = seeds.get(slot);
    if (seed) await seed();
  }
}

export function resetMigrationFlag(): void {
  migratedThisProcess = false;
}
