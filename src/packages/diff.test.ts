/*
 * Holds the comparison to what an apply really does, down to the text shown on both sides of a
 * row. Most tests build two package objects by hand and compare them directly; those that depend
 * on stored data open a fresh store, seed or apply, take a snapshot as the phone's side, and
 * dispose of the store in a finally block. The package comes first and the phone second, and
 * swapping them changes the result, because kept, refused and switched-off entries are judged from
 * the package's side. Rows are looked up by section title and row key, so renaming either breaks
 * the lookups here.
 */
import { freshStore, type TestStore } from '../../test/store';
import { addChatAgent, removeChatAgent } from '../ai/agents';
import { setSelectedPondraAgentId } from '../pondras/chatStore';
import { removeSavedEmpath, saveSavedEmpath, setStickyEmpathId } from '../store/empaths';
import { applyPackage } from './apply';
import { countDifferences, describeService, diffPackage, KEPT_VALUE, type PackageDiffSection } from './diff';
import type { Package, PackageService } from './format';
import { seedPhone } from './phone.testkit';
import { snapshotPackage } from './snapshot';
import { blankPackage as pkg, packageService } from './fixtures.testkit';



/**
 * The patch is spread last, so an explicit null endpoint replaces the address instead of falling
 * back to it. With no patch the service is enabled, not the default, and needs no key, which reads
 * as "On · Service s · whisper-1 · api.openai.com".
 */
const service = (id: string, patch: Partial<PackageService> = {}): PackageService =>
  packageService(id, { adapter: 'whisper-openai', endpoint: 'https://api.openai.com/v1/audio/transcriptions', model: 'whisper-1', ...patch });
/**
 * Gives undefined for a section that was dropped because it had no rows. Callers then compare an
 * empty list or undefined, so a missing section fails the expectation instead of throwing.
 */
const section = (sections: PackageDiffSection[], title: string) => sections.find((s) => s.title === title);
const rowOf = (sections: PackageDiffSection[], title: string, key: string) => section(sections, title)?.rows.find((r) => r.key === key);

test('a package saved from this phone and compared at once differs in nothing', async () => {
  const store: TestStore = await freshStore();
  try {
    await seedPhone();
    const saved = await snapshotPackage('Saved');
    // Nothing is written between the two snapshots, so a marked row here would come from the
    // comparison itself.
    const sections = diffPackage(saved, await snapshotPackage('Current settings'));
    expect(countDifferences(sections)).toBe(0);
    // Services, Empaths and Pondras appear because the seeded phone has entries for them; a
    // section without rows would be missing from this list.
    expect(sections.map((s) => s.title)).toEqual(['App settings', 'Models', 'Services', 'Pondra', 'Empaths', 'Pondras']);
  } finally {
    await store.dispose();
  }
});

test('app settings: nine rows in order; idle times by rounded minutes; an empty name shows "(not set)"', () => {
  // 150000 ms is two and a half minutes and shows as "3 minutes", the same as the phone's 180000
  // ms. The row compares the titles and not the milliseconds, so it stays unmarked.
  const ours = pkg({ settings: { ...pkg().settings, conversationIdleMs: 150000, audioProcessingMode: 'battery_saver', speakerName: 'Ada' } });
  const theirs = pkg({ settings: { ...pkg().settings, conversationIdleMs: 180000 } });
  const rows = section(diffPackage(ours, theirs), 'App settings')?.rows ?? [];
  expect(rows.map((r) => [r.key, r.label, r.packageValue, r.currentValue, r.changed])).toEqual([
    ['mode', 'Audio processing', 'Battery-saver', 'Real-time', true],
    ['idle', 'End conversation after', '3 minutes', '3 minutes', false],
    ['backgroundStt', 'Transcribe in background', 'On', 'On', false],
    ['keepWordless', 'Keep audio with no words', 'Off', 'Off', false],
    ['encrypt', 'Encrypt audio', 'Off', 'Off', false],
    ['share', 'Audio sharing', 'Off', 'Off', false],
    ['pauseQueue', 'Pause queue during pondra', 'On', 'On', false],
    ['developer', 'Developer mode', 'Off', 'Off', false],
    ['speakerName', 'Your name', 'Ada', '(not set)', true],
  ]);
  // One minute is below the lower bound, so the package's side is raised to two minutes. The
  // phone's side is shown without bounding, so this row would count as changed even though both
  // sides hold 60000; the check therefore looks at the package's text alone.
  const oneMinute = pkg({ settings: { ...pkg().settings, conversationIdleMs: 60000 } });
  // Apply stores no idle time below two minutes, and the row says so.
  expect(rowOf(diffPackage(oneMinute, oneMinute), 'App settings', 'idle')?.packageValue).toBe('2 minutes (package: 1 minute, outside 2–5 minutes)');
});

test('models: labels, and speaker models marked only when the package wants them and the phone lacks them', () => {
  const wants = pkg({ models: { whisper: 'small-q5_1', parakeet: null, speakerModels: true, localAi: null } });
  const lacks = pkg({ models: { whisper: 'tiny', parakeet: 'p-1', speakerModels: false, localAi: null } });
  // A null model reads "None" and is still compared as text, so Parakeet is marked when the
  // package has none and the phone has one.
  const rows = section(diffPackage(wants, lacks), 'Models')?.rows ?? [];
  expect(rows.map((r) => [r.key, r.packageValue, r.currentValue, r.changed])).toEqual([
    ['whisper', 'Whisper Small', 'Whisper tiny', true],
    ['parakeet', 'None', 'p-1', true],
    ['localAi', 'None', 'None', false],
    ['speakers', 'Yes', 'No', true],
  ]);
  // The sides are swapped here. "No" against "Yes" differs as text, but the speakers row passes
  // its own flag, package wants and phone lacks, which is false in this direction.
  expect(rowOf(diffPackage(lacks, wants), 'Models', 'speakers')).toMatchObject({ packageValue: 'No', currentValue: 'Yes', changed: false });
});

describe('services', () => {
  // The state is decided by enabled first and by isDefault after it, with "Active" for
  // speech-to-text and "Default" for other kinds. An empty model is dropped and leaves no empty
  // part between separators. The last case lacks the slashes after the scheme, and its row must
  // not show a host name.
  test.each([
    ['off', { enabled: false }, 'Off · Service s · whisper-1 · api.openai.com'],
    ['active speech-to-text', { isDefault: true }, 'Active · Service s · whisper-1 · api.openai.com'],
    ['default summaries, on the phone, with a key', { kind: 'summarization' as const, adapter: 'local-ai', isDefault: true, endpoint: null, model: '', needsCredential: true }, 'Default · Service s · on this phone · API key'],
    ['no address: the adapter’s own server', { endpoint: null }, 'On · Service s · whisper-1 · api.openai.com'],
    ['an address that hides its host', { endpoint: 'https:evil.example/v1' }, 'On · Service s · whisper-1 · address not accepted'],
  ])('describeService: %s', (_case, patch, text) => {
    expect(describeService(service('s', patch))).toBe(text);
  });

  test('phone-only services: enabled ones are marked as switched off, disabled ones are kept', () => {
    const phone = pkg({ services: [service('on', { isDefault: true }), service('off', { enabled: false })] });
    const rows = section(diffPackage(pkg(), phone), 'Services')?.rows ?? [];
    // The enabled service is described a second time with enabled and isDefault cleared, so the
    // two texts differ in the state alone. The disabled one needs an explicit false, because the
    // kept text never equals a description and would otherwise be marked.
    expect(rows).toEqual([
      { key: 'service:on', label: 'Speech-to-text', packageValue: 'Off · Service on · whisper-1 · api.openai.com', currentValue: 'Active · Service on · whisper-1 · api.openai.com', changed: true },
      { key: 'service:off', label: 'Speech-to-text', packageValue: KEPT_VALUE, currentValue: 'Off · Service off · whisper-1 · api.openai.com', changed: false },
    ]);
  });

  // These fields do not show in the one-line description: another path keeps the host, and a null
  // endpoint resolves to the same host as the written address. Without the added line both sides
  // would read alike and the change would go unnoticed.
  test.each([
    ['only the endpoint path', { endpoint: 'https://api.openai.com/v2/other' }, 'Address: https://api.openai.com/v2/other', 'Address: https://api.openai.com/v1/audio/transcriptions'],
    ['only the adapter', { adapter: 'deepgram' }, 'Adapter: deepgram', 'Adapter: whisper-openai'],
    ['only the extras', { extras: { shareSessionId: '1', language: 'de' } }, 'Options: shareSessionId=1, language=de', 'Options: none'],
    ['only the address written out', { endpoint: null }, 'Address: the adapter’s own', 'Address: https://api.openai.com/v1/audio/transcriptions'],
  ])('a service that differs in %s is marked, and each side shows that field', (_case, patch, ours, theirs) => {
    // The patched service is the package's side, so its value belongs in packageValue and the
    // plain service's value in currentValue.
    const sections = diffPackage(pkg({ services: [service('s', patch)] }), pkg({ services: [service('s')] }));
    const description = 'On · Service s · whisper-1 · api.openai.com';
    expect(rowOf(sections, 'Services', 'service:s')).toMatchObject({
      packageValue: `${description}\n${ours}`,
      currentValue: `${description}\n${theirs}`,
      changed: true,
    });
  });

  test('a service that differs in nothing is not marked', () => {
    const sections = diffPackage(pkg({ services: [service('s')] }), pkg({ services: [service('s')] }));
    // The exact text also proves that no adapter, address or options line is appended when the
    // fields agree.
    expect(rowOf(sections, 'Services', 'service:s')).toMatchObject({ changed: false, packageValue: 'On · Service s · whisper-1 · api.openai.com' });
  });

  test('a key the phone lacks shows as the trailing "API key" and is marked; a service only in the package is "Not on this phone"', () => {
    // needsCredential is part of the description, so the two texts for "s" already differ and no
    // extra line is added. Service "n" has no phone row to compare with.
    const sections = diffPackage(pkg({ services: [service('s', { needsCredential: true }), service('n')] }), pkg({ services: [service('s')] }));
    expect(rowOf(sections, 'Services', 'service:s')).toMatchObject({ packageValue: expect.stringMatching(/ · API key$/) as string, changed: true });
    expect(rowOf(sections, 'Services', 'service:n')).toMatchObject({ currentValue: 'Not on this phone', changed: true });
  });

  test('with no services on either side the section is left out', () => {
    // These three sections have fixed rows, among them the two choices under Pondra, so they
    // remain even for two blank packages.
    expect(diffPackage(pkg(), pkg()).map((s) => s.title)).toEqual(['App settings', 'Models', 'Pondra']);
  });
});

test('pondra: agents and empaths by name, ids when unknown; agents only the phone has get no row', () => {
  const ours = pkg({
    chatAgents: [{ id: 'agent_a', name: 'Home', url: 'https://home.example/', kind: 'url' }],
    selectedPondraAgentId: 'agent_a',
    stickyEmpathId: 'emph_gone',
  });
  // The phone's chosen agent is not in its own list, so the row falls back to the bare id
  // "agent_x".
  const theirs = pkg({
    chatAgents: [{ id: 'agent_b', name: 'Phone only', url: 'https://b.example/', kind: 'url' }],
    selectedPondraAgentId: 'agent_x',
  });
  const rows = section(diffPackage(ours, theirs), 'Pondra')?.rows ?? [];
  // The full list is compared, which proves that "agent_b" gets no row: agent rows are built from
  // the package's entries alone.
  expect(rows.map((r) => [r.key, r.packageValue, r.currentValue])).toEqual([
    ['selectedAgent', 'Home', 'agent_x'],
    ['stickyEmpath', 'Left out: The package holds no empath “emph_gone”.', 'None'],
    ['agent:agent_a', 'Home · https://home.example/', 'Not on this phone'],
  ]);
});

test('empaths and prompts: a renamed empath or prompt is marked and shows both names; phone-only ones are kept', () => {
  const ours = pkg({
    empaths: [{ id: 'e1', name: 'Owl', avatar: '\u{1F989}', prompt: 'Ask.' }],
    pondras: [
      { id: 'p1', name: 'Mood', message: 'How?' },
      { id: 'p2', name: 'Later', message: 'When?' },
    ],
  });
  // Here e1 and p2 differ from the package by name and not by text. The compared name of an empath
  // includes its avatar, so a new avatar would be treated like a new name.
  const theirs = pkg({
    empaths: [{ id: 'e1', name: 'Old owl', avatar: '\u{1F989}', prompt: 'Ask.' }, { id: 'e2', name: 'Plain', avatar: '', prompt: 'Hi.' }],
    pondras: [
      { id: 'p1', name: 'Mood', message: 'How?' },
      { id: 'p2', name: 'Soon', message: 'When?' },
    ],
  });
  const sections = diffPackage(ours, theirs);
  // The label comes from the package where it holds the item and from the phone otherwise. Owl's
  // name stands above the prompt on both sides, since the prompts alone would look identical.
  expect(section(sections, 'Empaths')?.rows).toEqual([
    { key: 'empath:e1', label: '\u{1F989} Owl', packageValue: '\u{1F989} Owl\nAsk.', currentValue: '\u{1F989} Old owl\nAsk.', changed: true },
    { key: 'empath:e2', label: '\u{1F917} Plain', packageValue: KEPT_VALUE, currentValue: 'Hi.', changed: false },
  ]);
  expect(section(sections, 'Pondras')?.rows).toEqual([
    { key: 'pondra:p1', label: 'Mood', packageValue: 'How?', currentValue: 'How?', changed: false },
    { key: 'pondra:p2', label: 'Later', packageValue: 'Later\nWhen?', currentValue: 'Soon\nWhen?', changed: true },
  ]);
  // Counts e1 and p2. The kept e2 has differing texts but an explicit false, and p1 is equal.
  expect(countDifferences(sections)).toBe(2);
});

test('an empath without an avatar matches the phone once applied, where it shows the default avatar', async () => {
  const store: TestStore = await freshStore();
  try {
    const saved = pkg({ empaths: [{ id: 'emph_bare', name: 'Bare', avatar: '', prompt: 'Listen.' }] });
    // Goes through the real store, so the check covers the avatar as the snapshot returns it. An
    // empty avatar and the default one lead to the same displayed name.
    await applyPackage(saved);
    const sections = diffPackage(saved, await snapshotPackage('Current settings'));
    expect(rowOf(sections, 'Empaths', 'empath:emph_bare')).toMatchObject({ changed: false });
    expect(countDifferences(sections.filter((s) => s.title === 'Empaths'))).toBe(0);
  } finally {
    await store.dispose();
  }
});

describe('what apply leaves out or bounds', () => {
  // One character over the limit of 80 that the refusal names.
  const longName = 'N'.repeat(81);
  // One package gathers the cases: an idle time of ten minutes, which is bounded to five, an
  // empath refused for its avatar, a prompt refused for its name, and a starting empath that
  // points at the refused one.
  const unusual = pkg({
    settings: { ...pkg().settings, conversationIdleMs: 600000 },
    empaths: [{ id: 'emph_cat', name: 'Cat', avatar: '\u{1F431}', prompt: 'Purr.' }],
    pondras: [{ id: 'pond_long', name: longName, message: 'Go on.' }],
    stickyEmpathId: 'emph_cat',
  });

  test('right after an apply nothing is left to change, and each row says what apply did', async () => {
    const store: TestStore = await freshStore();
    try {
      await applyPackage(unusual);
      const sections = diffPackage(unusual, await snapshotPackage('Current settings'));
      // Collects keys instead of a count, so a failure names the row. The refused entries are
      // still absent from the phone after the apply, and their rows must pass an explicit false
      // because "Left out" never equals the phone's text.
      expect(sections.flatMap((s) => s.rows.filter((r) => r.changed).map((r) => r.key))).toEqual([]);
      // The two texts differ by the bracketed note, yet the row is unmarked: the flag compares the
      // bounded title, "5 minutes", with the phone's.
      expect(rowOf(sections, 'App settings', 'idle')).toMatchObject({
        packageValue: '5 minutes (package: 10 minutes, outside 2–5 minutes)',
        currentValue: '5 minutes',
      });
      expect(rowOf(sections, 'Empaths', 'empath:emph_cat')).toMatchObject({ packageValue: 'Left out: Choose an avatar.', currentValue: 'Not on this phone' });
      expect(rowOf(sections, 'Pondras', 'pondra:pond_long')).toMatchObject({
        label: longName,
        packageValue: 'Left out: Keep the name to 80 characters.',
        currentValue: 'Not on this phone',
      });
      // The package does hold this empath, so the row gives the reason the entry was refused and
      // not that the empath is missing.
      expect(rowOf(sections, 'Pondra', 'stickyEmpath')).toMatchObject({ packageValue: 'Left out: Choose an avatar.', changed: false });
    } finally {
      await store.dispose();
    }
  });

  test.each([
    ['a bounded idle time that the phone does not have yet', 180000, true],
    ['the same bounded idle time', 300000, false],
  ])('%s is marked by what apply writes', (_name, phoneIdle, changed) => {
    const phone = pkg({ settings: { ...pkg().settings, conversationIdleMs: phoneIdle } });
    // The package asks for 600000 ms, which differs from both phone values. What counts is the
    // bounded 300000: against 180000 it is a change, against 300000 it is not.
    expect(rowOf(diffPackage(unusual, phone), 'App settings', 'idle')?.changed).toBe(changed);
  });

  test('an entry apply stores trimmed matches the phone it was applied to', () => {
    // The comparison uses the trimmed copies that the entry checks return. Comparing the raw
    // entries would mark both, as " Owl " against "Owl" is a different name and " How?" a
    // different text.
    const padded = pkg({ empaths: [{ id: 'e1', name: ' Owl ', avatar: '\u{1F989}', prompt: 'Ask. ' }], pondras: [{ id: 'p1', name: 'Mood ', message: ' How?' }] });
    const applied = pkg({ empaths: [{ id: 'e1', name: 'Owl', avatar: '\u{1F989}', prompt: 'Ask.' }], pondras: [{ id: 'p1', name: 'Mood', message: 'How?' }] });
    expect(countDifferences(diffPackage(padded, applied))).toBe(0);
  });
});

describe('a chosen empath or agent that apply cannot choose', () => {
  test('chosen, then deleted, then saved: on a fresh phone the choices read as left out, and nothing differs', async () => {
    const source: TestStore = await freshStore();
    // Declared outside the try block because it is used after the source store has been disposed
    // of.
    let saved: Package;
    try {
      const empath = await saveSavedEmpath({ name: 'Owl', avatar: '\u{1F989}', prompt: 'Be sly.' });
      const agent = await addChatAgent({ url: 'https://agent.example.net/chat', name: 'Home agent' });
      // The choices must be made before the deletions. The snapshot then still carries both ids
      // although their entries are gone; had they become null, the rows below would read "None"
      // and not "Left out".
      await setStickyEmpathId(empath.id);
      await setSelectedPondraAgentId(agent.id);
      await removeSavedEmpath(empath.id);
      await removeChatAgent(agent.id);
      saved = await snapshotPackage('Saved');
      // Even on the source phone the choices read as left out, while the phone's side shows the
      // bare ids. The rows stay unmarked because an apply would not touch those choices.
      expect(countDifferences(diffPackage(saved, await snapshotPackage('Current settings')))).toBe(0);
    } finally {
      await source.dispose();
    }
    const fresh: TestStore = await freshStore();
    try {
      await applyPackage(saved);
      const sections = diffPackage(saved, await snapshotPackage('Current settings'));
      expect(sections.flatMap((s) => s.rows.filter((r) => r.changed).map((r) => r.key))).toEqual([]);
      expect(rowOf(sections, 'Pondra', 'stickyEmpath')).toMatchObject({
        packageValue: `Left out: The package holds no empath “${saved.stickyEmpathId}”.`,
        currentValue: 'None',
      });
      // The agent's reason names the phone as well as the package, since an agent found on either
      // could be selected; an empath must come from the package.
      expect(rowOf(sections, 'Pondra', 'selectedAgent')).toMatchObject({
        packageValue: `Left out: Neither the package nor this phone has the agent “${saved.selectedPondraAgentId}”.`,
        currentValue: 'None',
      });
    } finally {
      await fresh.dispose();
    }
  });

  test.each([
    // Apply selects a phone agent of the chosen id, so the row names it as the phone will.
    ['an agent only the phone has', pkg({ selectedPondraAgentId: 'agent_b' }), 'selectedAgent', 'Phone only', true],
    [
      'a refused agent the phone lacks',
      pkg({ chatAgents: [{ id: 'agent_c', name: 'Fake', url: 'https://c.example/', kind: 'openai' }], selectedPondraAgentId: 'agent_c' }),
      'selectedAgent',
      'Left out: Only the app’s own chat agents answer through OpenAI or the phone model.',
      false,
    ],
    // Apply sets only an empath it writes, even one the phone has.
    ['an empath only the phone has', pkg({ stickyEmpathId: 'e2' }), 'stickyEmpath', 'Left out: The package holds no empath “e2”.', false],
  ])('%s', (_name, ours, key, packageValue, changed) => {
    // The phone has chosen neither an agent nor an empath, so the current value is "None" in all
    // three cases. The first is marked because "Phone only" would replace it; the other two leave
    // the choice as it is.
    const theirs = pkg({
      chatAgents: [{ id: 'agent_b', name: 'Phone only', url: 'https://b.example/', kind: 'url' }],
      empaths: [{ id: 'e2', name: 'Plain', avatar: '', prompt: 'Hi.' }],
    });
    expect(rowOf(diffPackage(ours, theirs), 'Pondra', key)).toMatchObject({ currentValue: 'None', packageValue, changed });
  });
});
