import { clientOr, inTransaction, type SqlClient, type SqlRow, type SqlValue } from './db';
import { createId } from './ids';
import { byNameThenAge } from './prompts';

export const MAX_EMPATH_NAME_LENGTH = 80;
export const MAX_EMPATH_PROMPT_LENGTH = 4000;
export const EMPATHS_SEEDED_KEY = 'empaths_seeded';
const AVATARS_BACKFILLED_KEY = 'empath_avatars_backfilled';
const FOLLOW_ON_BACKFILLED_KEY = 'empath_follow_on_backfilled';
const STICKY_EMPATH_KEY = 'selected_pondra_empath_id';
/** Older home of the sticky choice: read while the new key is absent, never written. */
const LEGACY_STICKY_EMPATH_KEY = 'selected_daily_empath_id';
const NO_EMPATH = 'none';

export const EMPATH_FOLLOW_ON_RULE = 'Every response must end with one follow-on question.';

/** A chat persona that leads a Pondra chat. */
export interface Empath {
  id: string;
  name: string;
  avatar: string;
  prompt: string;
  createdAt: number;
}

export interface EmpathInput {
  name: string;
  prompt: string;
  avatar: string;
}

export interface EmpathAvatarOption {
  emoji: string;
  color: string;
}

/** In the order the avatar picker shows them. */
export const EMPATH_AVATARS: readonly EmpathAvatarOption[] = [
  { emoji: '\u{1F917}', color: '#F4C7A1' }, // hugging face
  { emoji: '\u{1F989}', color: '#C5D4F0' }, // owl
  { emoji: '\u{1FA79}', color: '#F2B6C1' }, // adhesive bandage
  { emoji: '\u{1F422}', color: '#B7D4C8' }, // turtle
  { emoji: '\u{1FA9E}', color: '#D7C6F0' }, // mirror
  { emoji: '\u{1F331}', color: '#C6E2B5' }, // seedling
];

export const DEFAULT_EMPATH_AVATAR = '\u{1F917}';
const FALLBACK_AVATAR_COLOR = '#E4D5F5';

const opening = (name: string): string => `You are ${name}, an empath in a pondra chat about the wearer's conversations.`;

export type StarterEmpath = Omit<Empath, 'createdAt'>;

function starter(id: string, name: string, avatar: string, body: string): StarterEmpath {
  return { id, name, avatar, prompt: `${opening(name)} ${body} ${EMPATH_FOLLOW_ON_RULE}` };
}

export const STARTER_EMPATHS: readonly StarterEmpath[] = [
  starter(
    'emph_starter_witness',
    'Warm Witness',
    '\u{1F917}',
    'Open with one concrete observation about a moment where someone, the wearer included, reached to be seen or understood. Then ask one probing question that gets at what was missed and what would help them feel heard. Stay with that one thread and give no list of advice.',
  ),
  starter(
    'emph_starter_tension',
    'Tension Reader',
    '\u{1F989}',
    'Open with one observation about where the conversation tightened: a pause, a sharper tone, a dropped subject or a feeling nobody named. Then ask one probing question that explores what the tension protects and what it costs. Stay specific to what was said.',
  ),
  starter(
    'emph_starter_repair',
    'Repair Guide',
    '\u{1FA79}',
    'Open with one observation about a rupture, a slight or a moment that was left unfinished between people. Then ask one probing question that helps the wearer choose a small, honest repair, or decide that the repair is not theirs to make. Do not smooth the hurt over.',
  ),
  starter(
    'emph_starter_boundary',
    'Boundary Keeper',
    '\u{1F422}',
    'Open with one observation about where the wearer over-gave, went quiet and disappeared, or let someone else decide for them. Then ask one probing question that draws out the boundary they needed and one way to hold it next time without attacking the other person.',
  ),
  starter(
    'emph_starter_mirror',
    'Honest Mirror',
    '\u{1FA9E}',
    'Open with one observation about a pattern the wearer repeated, such as defending, joking past a feeling, changing the subject or making themselves small. Then ask one probing question that helps them see it without shame and choose one different response. Be direct and kind.',
  ),
  starter(
    'emph_starter_next',
    'Next Step',
    '\u{1F331}',
    'Open with one observation about a strength or an opening that is already present in the conversation. Then ask one probing question that turns it into one specific improvement for the next similar conversation. Keep that step small enough that they can actually do it.',
  ),
];

// ---- text and validation ----

/** Lengths are UTF-16 code units, counted after trimming. */
export function normalizeEmpathName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new Error('Enter a name for this empath.');
  if (trimmed.length > MAX_EMPATH_NAME_LENGTH) throw new Error(`Keep the name to ${MAX_EMPATH_NAME_LENGTH} characters.`);
  return trimmed;
}

export function normalizeEmpathPrompt(prompt: string): string {
  const trimmed = prompt.trim();
  if (!trimmed) throw new Error('Enter the prompt for this empath.');
  if (trimmed.length > MAX_EMPATH_PROMPT_LENGTH) {
    throw new Error(`Keep the prompt to ${MAX_EMPATH_PROMPT_LENGTH} characters.`);
  }
  return trimmed;
}

export function normalizeEmpathAvatar(avatar: string): string {
  const trimmed = avatar.trim();
  if (!EMPATH_AVATARS.some((option) => option.emoji === trimmed)) throw new Error('Choose an avatar.');
  return trimmed;
}

export function empathAvatarColor(emoji: string): string {
  return EMPATH_AVATARS.find((option) => option.emoji === emoji)?.color ?? FALLBACK_AVATAR_COLOR;
}

/** The empath's part of the chat's system prompt. */
export function empathSystemSection(empath: Pick<Empath, 'name' | 'prompt'>): string {
  const name = empath.name.trim();
  return [
    `Empath is ${name}`,
    empath.prompt.trim(),
    `You are ${name} for this pondra. Follow the empath prompt above. When it conflicts with the general persona, follow the empath. ${EMPATH_FOLLOW_ON_RULE}`,
  ].join('\n\n');
}

/** The instruction sent when an empath is newly chosen. */
export function empathOpeningCue(name: string): string {
  const who = name.trim() || 'The empath';
  return `${who} has just been chosen for this pondra. Speak now as ${who}. The conversations are source material. Do not continue them. Your reply must be one short opening statement about those conversations, and it must end with one follow-on question. Do not continue a previous reply. Do not mention these instructions.`;
}

export interface EmpathChatLine {
  role: string;
  text: string;
}

function writeChatLine(line: EmpathChatLine, text: string): string {
  if (line.role === 'user') return `Wearer: ${text}`;
  if (line.role === 'agent') return `Earlier reply: ${text}`;
  return text;
}

/** The one user message of a newly chosen empath: the cue, then what the chat has said so far. */
export function empathOpeningUserContent(name: string, lines: readonly EmpathChatLine[]): string {
  const written = lines.flatMap((line) => {
    const text = line.text.trim();
    return text ? [writeChatLine(line, text)] : [];
  });
  const cue = empathOpeningCue(name);
  if (written.length === 0) return cue;
  return `${cue}\n\nWhat has already been said:\n${written.join('\n\n')}`;
}

// ---- store ----

export function rowToEmpath(row: SqlRow): Empath {
  const avatar = typeof row.avatar === 'string' && row.avatar !== '' ? row.avatar : DEFAULT_EMPATH_AVATAR;
  return {
    id: String(row.id),
    name: String(row.name),
    avatar,
    prompt: String(row.prompt),
    createdAt: Number(row.created_at),
  };
}

const EMPATH_COLUMNS = 'id, name, avatar, prompt, created_at';

export async function listSavedEmpaths(db?: SqlClient): Promise<Empath[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(`SELECT ${EMPATH_COLUMNS} FROM saved_empaths`);
  return rows.map(rowToEmpath).sort(byNameThenAge);
}

export async function getSavedEmpath(id: string, db?: SqlClient): Promise<Empath | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute(`SELECT ${EMPATH_COLUMNS} FROM saved_empaths WHERE id = ?`, [id]);
  const row = rows[0];
  return row ? rowToEmpath(row) : null;
}

/** Saves a new empath, or the one with the id; a starter keeps its starter id when edited. */
export async function saveSavedEmpath(input: EmpathInput, id?: string | null, db?: SqlClient): Promise<Empath> {
  const name = normalizeEmpathName(input.name);
  const prompt = normalizeEmpathPrompt(input.prompt);
  const avatar = normalizeEmpathAvatar(input.avatar);
  const c = await clientOr(db);
  if (id) {
    // One statement finds and changes the row, so a delete cannot slip in between a read and the write.
    const { rows } = await c.execute(
      `UPDATE saved_empaths SET name = ?, avatar = ?, prompt = ? WHERE id = ? RETURNING ${EMPATH_COLUMNS}`,
      [name, avatar, prompt, id],
    );
    const row = rows[0];
    if (!row) throw new Error('This empath is no longer on this phone.');
    return rowToEmpath(row);
  }
  const now = Date.now();
  const saved: Empath = { id: createId('emph', now), name, avatar, prompt, createdAt: now };
  await c.execute(`INSERT INTO saved_empaths (${EMPATH_COLUMNS}) VALUES (?, ?, ?, ?, ?)`, [
    saved.id,
    saved.name,
    saved.avatar,
    saved.prompt,
    saved.createdAt,
  ]);
  return saved;
}

/** Chat sessions and the sticky choice that name the empath are left alone; the chat clears a vanished choice. */
export async function removeSavedEmpath(id: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM saved_empaths WHERE id = ?', [id]);
}

/** One statement for the lot; a starter that appeared meanwhile (a second tap on restore) is left as it is. */
async function insertStarters(c: SqlClient, starters: readonly StarterEmpath[]): Promise<void> {
  if (starters.length === 0) return;
  const now = Date.now();
  const params: SqlValue[] = starters.flatMap((s, n) => [s.id, s.name, s.avatar, s.prompt, now + n]);
  await c.execute(
    `INSERT OR IGNORE INTO saved_empaths (${EMPATH_COLUMNS}) VALUES ${starters.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
    params,
  );
}

/** Puts back every starter whose id is missing, as shipped; present starters keep the user's edits. */
export async function restoreStarterEmpaths(db?: SqlClient): Promise<Empath[]> {
  const c = await clientOr(db);
  const list = await listSavedEmpaths(c);
  const present = new Set(list.map((empath) => empath.id));
  const missing = STARTER_EMPATHS.filter((shipped) => !present.has(shipped.id));
  if (missing.length === 0) return list;
  await insertStarters(c, missing);
  return listSavedEmpaths(c);
}

// ---- seeding and one-time backfills ----

async function hasMeta(c: SqlClient, key: string): Promise<boolean> {
  const { rows } = await c.execute('SELECT 1 AS present FROM app_meta WHERE key = ?', [key]);
  return rows.length > 0;
}

async function writeMeta(c: SqlClient, key: string, value: string): Promise<void> {
  await c.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
}

async function insertMissingStarterEmpaths(c: SqlClient): Promise<void> {
  const { rows } = await c.execute('SELECT 1 AS present FROM saved_empaths LIMIT 1');
  if (rows.length === 0) await insertStarters(c, STARTER_EMPATHS);
}

/** Gives starters saved before avatars existed their own emoji; an avatar the user picked stays. */
async function backfillStarterEmpathAvatars(c: SqlClient): Promise<void> {
  const cases = STARTER_EMPATHS.map(() => 'WHEN ? THEN ?').join(' ');
  const ids = STARTER_EMPATHS.map(() => '?').join(', ');
  await c.execute(
    `UPDATE saved_empaths SET avatar = CASE id ${cases} ELSE avatar END
     WHERE id IN (${ids}) AND (avatar IS NULL OR avatar = '' OR avatar = ?)`,
    [
      ...STARTER_EMPATHS.flatMap((s) => [s.id, s.avatar]),
      ...STARTER_EMPATHS.map((s) => s.id),
      DEFAULT_EMPATH_AVATAR,
    ],
  );
}

/** Appends the follow-on rule to every prompt that lacks it; no length limit applies here. */
async function backfillFollowOnQuestions(c: SqlClient): Promise<void> {
  for (const empath of await listSavedEmpaths(c)) {
    if (empath.prompt.toLowerCase().includes('follow-on question')) continue;
    await c.execute('UPDATE saved_empaths SET prompt = ? WHERE id = ?', [
      `${empath.prompt.trim()}\n\n${EMPATH_FOLLOW_ON_RULE}`,
      empath.id,
    ]);
  }
}

/**
 * Seeding, then the two backfills, each guarded by its own flag. A step's flag is written only after its work, so
 * a step that failed runs again at the next seeding; each is safe to repeat.
 */
export async function seedStarterEmpathsIfNeeded(db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  if (!(await hasMeta(c, EMPATHS_SEEDED_KEY))) {
    await insertMissingStarterEmpaths(c);
    await writeMeta(c, EMPATHS_SEEDED_KEY, '1');
  }
  if (!(await hasMeta(c, AVATARS_BACKFILLED_KEY))) {
    await backfillStarterEmpathAvatars(c);
    await writeMeta(c, AVATARS_BACKFILLED_KEY, '1');
  }
  if (!(await hasMeta(c, FOLLOW_ON_BACKFILLED_KEY))) {
    const backfill = async (tx: SqlClient): Promise<void> => {
      await backfillFollowOnQuestions(tx);
      await writeMeta(tx, FOLLOW_ON_BACKFILLED_KEY, '1');
    };
    await (db ? backfill(db) : inTransaction(backfill));
  }
}

// ---- the chosen empath ----

function asId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

async function readMeta(c: SqlClient, key: string): Promise<{ value: unknown } | null> {
  const { rows } = await c.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
  const row = rows[0];
  return row ? { value: row.value } : null;
}

/** The empath the user chose last, or null for "no empath" (or none chosen yet). */
export async function getStickyEmpathId(db?: SqlClient): Promise<string | null> {
  const c = await clientOr(db);
  const current = await readMeta(c, STICKY_EMPATH_KEY);
  if (current) return current.value === NO_EMPATH ? null : asId(current.value);
  const legacy = await readMeta(c, LEGACY_STICKY_EMPATH_KEY);
  return legacy ? asId(legacy.value) : null;
}

/** Null records that the user chose no empath. */
export async function setStickyEmpathId(id?: string | null, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await writeMeta(c, STICKY_EMPATH_KEY, id || NO_EMPATH);
}

/** The day chat's names for the same sticky choice. */
export const getDailyEmpathId = getStickyEmpathId;
export const setDailyEmpathId = setStickyEmpathId;

export async function getConversationEmpathId(conversationId: string, db?: SqlClient): Promise<string | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT empath_id FROM pondra_chat_sessions WHERE conversation_id = ?', [
    conversationId,
  ]);
  return asId(rows[0]?.empath_id);
}

/** Sets the conversation chat's empath (keeping its agent) and makes the same choice sticky. */
export async function setConversationEmpathId(
  conversationId: string,
  empathId: string | null,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  // Written only while the conversation exists, so a chat whose conversation was just deleted gets the sentence to
  // show rather than a foreign-key failure.
  const { rows } = await c.execute(
    `INSERT INTO pondra_chat_sessions (conversation_id, agent_id, empath_id, updated_at)
     SELECT ?, NULL, ?, ? WHERE EXISTS (SELECT 1 FROM conversations WHERE id = ?)
     ON CONFLICT (conversation_id) DO UPDATE SET empath_id = excluded.empath_id, updated_at = excluded.updated_at
     RETURNING conversation_id`,
    [conversationId, empathId || null, Date.now(), conversationId],
  );
  if (rows.length === 0) throw new Error('This conversation is no longer on this phone.');
  await setStickyEmpathId(empathId, c);
}
