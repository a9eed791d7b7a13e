/*
 * Exercises the chat agent records against a fresh database and a fake clock: normalizing URLs,
 * deriving names, adding, updating, listing, and the two built-in agents. Most tests change a
 * record through one function and read it back with `getChatAgent` or a row count, so the returned
 * object and the stored row are both checked. The normalized URL identifies an agent throughout:
 * spellings that normalize alike count as one agent. Where a state cannot be reached through the
 * functions, a test writes it with SQL.
 */
import { useFakeClock, type FakeClock } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import {
  addChatAgent,
  getChatAgent,
  listChatAgents,
  nameFromAgentUrl,
  normalizeAgentUrl,
  OPENAI_AGENT_ID,
  removeChatAgent,
  updateChatAgent,
  upsertLocalAiAgent,
  upsertOpenAiAgent,
} from './agents';
import { LOCAL_AI_AGENT_ID } from './catalog/constants';

let store: TestStore;
let clock: FakeClock;
// The clock is faked before the store is opened and restored before it is disposed of, and each
// test gets its own pair.
beforeEach(async () => {
  clock = useFakeClock();
  store = await freshStore();
});
afterEach(async () => {
  clock.restore();
  await store.dispose();
});

async function rowCount(): Promise<number> {
  const { rows } = await store.db.execute('SELECT count(*) AS n FROM chat_agents');
  return Number(rows[0]?.n);
}

describe('URLs and names', () => {
  // A missing scheme becomes https, surrounding spaces go, and scheme and host are lowercased
  // while an explicit http is kept.
  test.each([
    ['chat.example.com', 'https://chat.example.com/'],
    ['  HTTP://Example.COM/bot  ', 'http://example.com/bot'],
    ['Https://example.com/a?b=1', 'https://example.com/a?b=1'],
  ])('%s is stored as %s', (input, expected) => {
    expect(normalizeAgentUrl(input)).toBe(expected);
  });

  // Three separate refusals: blank input, text that does not parse as a URL, and a URL that parses
  // but has another scheme. The last row shows that spaces and capitals do not hide the scheme.
  test.each([
    ['', 'Enter a URL for the chat agent.'],
    ['   ', 'Enter a URL for the chat agent.'],
    ['a b', 'That does not look like a valid URL.'],
    ['https://', 'That does not look like a valid URL.'],
    ['ftp://files.example.com/agent', 'Use an http or https URL.'],
    ['  WS://example.com/socket', 'Use an http or https URL.'],
  ])('%j throws', (input, message) => {
    // Given an Error object, `toThrow` compares the whole message, where a plain string would
    // match any part of it.
    expect(() => normalizeAgentUrl(input)).toThrow(new Error(message));
  });

  test.each([
    ['https://www.example.com/', 'example.com'],
    ['https://chat.www.example.com/', 'chat.www.example.com'],
    ['https://www./', 'Chat agent'],
    ['not a url', 'Chat agent'],
  ])('%s is named %s', (url, name) => {
    expect(nameFromAgentUrl(url)).toBe(name);
  });
});

describe('adding and updating', () => {
  test('an agent without a name is named after its host and stored with its normalized URL', async () => {
    const agent = await addChatAgent({ url: 'www.bots.example' });
    expect(agent).toMatchObject({ name: 'bots.example', url: 'https://www.bots.example/', kind: 'url', createdAt: clock.now() });
    expect(agent.id).toMatch(/^agent_/);
    expect(await getChatAgent(agent.id)).toEqual(agent);
  });

  test('adding a stored URL again returns that agent, renamed only when another name is given', async () => {
    const first = await addChatAgent({ url: 'https://bots.example', name: 'Bot' });
    // A blank name counts as none given, so the existing name "Bot" stays; in the next line " Bot
    // " equals it once trimmed.
    expect(await addChatAgent({ url: 'bots.example/', name: '  ' })).toEqual(first);
    expect(await addChatAgent({ url: 'BOTS.example', name: ' Bot ' })).toEqual(first);
    const renamed = await addChatAgent({ url: 'bots.example', name: ' Helper ' });
    // Renaming keeps the id and creation time of the first record, so whatever refers to the agent
    // still finds it.
    expect(renamed).toEqual({ ...first, name: 'Helper' });
    expect(await getChatAgent(first.id)).toEqual(renamed);
    expect(await rowCount()).toBe(1);
  });

  test('an added agent takes a new name and URL; a blank name is taken from the URL', async () => {
    const agent = await addChatAgent({ url: 'a.example', name: 'A' });
    const updated = await updateChatAgent(agent.id, { name: ' ', url: 'www.b.example/x' });
    expect(updated).toEqual({ ...agent, name: 'b.example', url: 'https://www.b.example/x' });
    expect(await getChatAgent(agent.id)).toEqual(updated);
  });

  test("another agent's URL is refused; the agent's own URL written differently is not", async () => {
    const a = await addChatAgent({ url: 'a.example', name: 'A' });
    await addChatAgent({ url: 'b.example', name: 'B' });
    await expect(updateChatAgent(a.id, { name: 'A', url: 'https://B.example' })).rejects.toThrow(
      new Error('Another chat agent already uses that URL.'),
    );
    // The refused update must leave the row as it was, name included.
    expect(await getChatAgent(a.id)).toEqual(a);
    // After normalizing, this is the URL the agent already has, so the duplicate check must not
    // count the agent's own row.
    await expect(updateChatAgent(a.id, { name: 'A2', url: 'HTTPS://A.EXAMPLE/' })).resolves.toMatchObject({
      name: 'A2',
      url: 'https://a.example/',
    });
  });

  test('a built-in agent takes only a non-blank name; its URL never changes', async () => {
    await upsertOpenAiAgent();
    expect(await updateChatAgent(OPENAI_AGENT_ID, { name: ' ', url: 'https://elsewhere.example' })).toMatchObject({
      name: 'OpenAI',
      url: 'openai://chat',
    });
    // For an added agent this URL would be refused as invalid; for a built-in one it is not used
    // at all, so the rename goes through.
    await updateChatAgent(OPENAI_AGENT_ID, { name: 'GPT', url: 'not even a url' });
    expect(await getChatAgent(OPENAI_AGENT_ID)).toMatchObject({ name: 'GPT', url: 'openai://chat', kind: 'openai' });
  });

  test('an agent that vanished cannot be updated', async () => {
    const agent = await addChatAgent({ url: 'a.example' });
    await removeChatAgent(agent.id);
    // The URL is valid and free again, so the refusal can come only from the missing row. The
    // count below shows that the update did not insert one.
    await expect(updateChatAgent(agent.id, { name: 'A', url: 'a.example' })).rejects.toThrow(
      new Error('This chat agent is no longer on this phone.'),
    );
    expect(await rowCount()).toBe(0);
  });
});

describe('built-in agents', () => {
  test('the Phone AI agent is created, then renamed to the given name', async () => {
    const created = await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: 'Phone AI' });
    expect(created).toEqual({
      id: LOCAL_AI_AGENT_ID,
      name: 'Phone AI',
      url: 'local-ai://gemma',
      kind: 'local-ai',
      createdAt: clock.now(),
    });
    // The name is changed behind the functions' back, so the second upsert has to write "Phone AI"
    // to the row, not merely return it. The id and creation time stay.
    await store.db.execute("UPDATE chat_agents SET name = 'Local AI' WHERE id = ?", [LOCAL_AI_AGENT_ID]);
    expect(await upsertLocalAiAgent({ id: LOCAL_AI_AGENT_ID, name: 'Phone AI' })).toEqual(created);
    expect(await getChatAgent(LOCAL_AI_AGENT_ID)).toEqual(created);
  });

  // The opposite of the Phone AI agent above: here a second upsert finds the row and leaves its
  // name alone.
  test('the OpenAI agent keeps a name the user gave it', async () => {
    const created = await upsertOpenAiAgent();
    expect(created).toMatchObject({ id: OPENAI_AGENT_ID, name: 'OpenAI', url: 'openai://chat', kind: 'openai' });
    await updateChatAgent(OPENAI_AGENT_ID, { name: 'My GPT', url: '' });
    expect(await upsertOpenAiAgent()).toMatchObject({ name: 'My GPT' });
  });

  test('an insert the table ignores returns the record that was built', async () => {
    // An added agent already holds the built-in URL, so the insert conflicts on it.
    await store.db.execute(
      "INSERT INTO chat_agents (id, name, url, kind, created_at) VALUES ('agent_x', 'X', 'openai://chat', 'url', 1)",
    );
    // The returned record looks complete, but no row exists under its id, as the next line
    // confirms. A caller cannot take the return value as proof that the agent was stored.
    expect(await upsertOpenAiAgent()).toMatchObject({ id: OPENAI_AGENT_ID, name: 'OpenAI', kind: 'openai' });
    expect(await getChatAgent(OPENAI_AGENT_ID)).toBeNull();
  });
});

test('agents are listed newest first; an unknown stored kind reads as "url"', async () => {
  const older = await addChatAgent({ url: 'old.example' });
  // Moves the clock on so that the two creation times differ; with equal times the order would not
  // be settled by age.
  await clock.advance(1000);
  const newer = await addChatAgent({ url: 'new.example' });
  // Puts a kind the code does not know into the older row. Listing must read it as "url" instead
  // of failing or dropping the agent.
  await store.db.execute("UPDATE chat_agents SET kind = 'robot' WHERE id = ?", [older.id]);
  const listed = await listChatAgents();
  expect(listed.map((a) => a.id)).toEqual([newer.id, older.id]);
  expect(listed.map((a) => a.kind)).toEqual(['url', 'url']);
});
