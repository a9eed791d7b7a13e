// For the package tests: a phone set up the way a person sets one up, with credentials in every place a secret can
// hide (own entries, a named key, user information and query parameters of an address), so a test can look for
// each of them in a package's text.
import '../ai';
import { addChatAgent, upsertOpenAiAgent } from '../ai/agents';
import { createAiApiKey } from '../ai/services/apiKeys';
import { saveService, setActiveSttService } from '../ai/services/registry';
import { setAudioProcessingMode, setConversationIdleMs } from '../capture/captureSettings';
import { setSelectedPondraAgentId } from '../pondras/chatStore';
import { setSpeakerName } from '../settings/speakerName';
import { setDeveloperMode, setEncryptAudio, setKeepWordlessAudio } from '../settings/switches';
import { getSqlClient, setSqlClient, type SqlClient } from '../store/db';
import { setStickyEmpathId } from '../store/empaths';
import { getService, type Service } from '../store/services';

export const SECRETS = {
  whisperKey: 'sk-whisper-S3CRET-one',
  namedKey: 'sk-ant-S3CRET-two',
  customKey: 'custom-S3CRET-three',
  urlPassword: 'hunter2-S3CRET',
  queryKey: 'query-S3CRET',
  queryToken: 'token-S3CRET',
} as const;

/** The app_meta keys of the nine settings a package carries, in the order apply writes them. */
export const PACKAGE_SETTING_KEYS = [
  'audio_processing_mode',
  'conversation_idle_ms',
  'keep_wordless_audio',
  'encrypt_audio_at_rest',
  'share_audio_enabled',
  'pause_queue_during_pondra',
  'developer_mode',
  'speaker_name',
  'background_stt_enabled',
];

export interface SeededPhone {
  whisper: Service;
  claude: Service;
  custom: Service;
  localWhisper: Service;
  namedKeyId: string;
  agentId: string;
}

function stored(service: Service | null): Service {
  if (!service) throw new Error('The service was not stored');
  return service;
}

export async function seedPhone(): Promise<SeededPhone> {
  await setAudioProcessingMode('batched');
  await setConversationIdleMs(180000);
  await setKeepWordlessAudio(true);
  await setEncryptAudio(true);
  await setDeveloperMode(true);
  await setSpeakerName('Ada');
  const savedWhisper = stored(
    await saveService({
      kind: 'stt',
      adapter: 'whisper-openai',
      name: 'OpenAI Whisper',
      endpoint: `https://ada:${SECRETS.urlPassword}@API.OpenAI.example/v1/audio/transcriptions?api_key=${SECRETS.queryKey}&language=en`,
      model: 'whisper-1',
      extras: { shareSessionId: '1' },
      isDefault: true,
      credential: SECRETS.whisperKey,
    }),
  );
  // The on-device services came first, so the new one is made the active one by hand, as the AI screens do.
  await setActiveSttService(savedWhisper.id);
  const whisper = stored(await getService(savedWhisper.id));
  const key = await createAiApiKey({ name: 'Claude key', secret: SECRETS.namedKey });
  const claude = stored(
    await saveService({
      kind: 'summarization',
      adapter: 'anthropic',
      name: 'Claude',
      endpoint: 'https://api.anthropic.example/v1/messages',
      model: 'claude-sonnet-5-5',
      extras: { apiKeyId: key.id, maxContextTokens: '8000' },
      isDefault: true,
    }),
  );
  const custom = stored(
    await saveService({
      kind: 'summarization',
      adapter: 'custom-https',
      name: 'Team summary',
      endpoint: `https://summ.example.org:8443/run?token=${SECRETS.queryToken}&style=short`,
      model: null,
      extras: {},
      enabled: false,
      credential: SECRETS.customKey,
    }),
  );
  const localWhisper = stored(
    await saveService({
      kind: 'stt',
      adapter: 'whisper-local',
      name: 'Home Whisper',
      endpoint: 'http://192.168.1.20:9000/inference',
      model: null,
      extras: {},
    }),
  );
  const agent = await addChatAgent({ url: 'https://agent.example.net/chat', name: 'Home agent' });
  await upsertOpenAiAgent();
  await setSelectedPondraAgentId(agent.id);
  await setStickyEmpathId('emph_starter_mirror');
  return { whisper, claude, custom, localWhisper, namedKeyId: key.id, agentId: agent.id };
}

type Execute = SqlClient['execute'];

/** Puts a wrapper around the shared client of the real database, so transactions and savepoints still behave as on a phone. */
async function wrapSharedClient(wrap: (real: Execute) => Execute): Promise<() => void> {
  const real = await getSqlClient();
  setSqlClient({ execute: wrap((sql, params) => real.execute(sql, params)), close: () => real.close() });
  return () => setSqlClient(real);
}

/** Makes the statements matching the pattern fail, after `skip` matches have gone through. Gives the undo. */
export function failStatements(pattern: RegExp, options: { skip?: number; error?: Error } = {}): Promise<() => void> {
  let skip = options.skip ?? 0;
  return wrapSharedClient((real) => (sql, params) => {
    if (pattern.test(sql)) {
      if (skip <= 0) return Promise.reject(options.error ?? new Error('disk I/O error'));
      skip -= 1;
    }
    return real(sql, params);
  });
}

export interface Statement {
  sql: string;
  params: readonly unknown[];
}

/** Records every statement the app issues from now on, in order, as the engine receives it. Gives the list and the undo. */
export async function recordStatements(): Promise<{ statements: Statement[]; stop: () => void }> {
  const statements: Statement[] = [];
  const stop = await wrapSharedClient((real) => (sql, params) => {
    statements.push({ sql: sql.replace(/\s+/g, ' ').trim(), params: params ?? [] });
    return real(sql, params);
  });
  return { statements, stop };
}

/** The writes among them, each as "<verb> <table> <first parameter>". */
export function writesOf(statements: readonly Statement[]): string[] {
  return statements.flatMap(({ sql, params }) => {
    const match = /^(INSERT(?: OR \w+)? INTO|UPDATE|DELETE FROM) (\w+)/i.exec(sql);
    if (!match) return [];
    const verb = (match[1] ?? '').split(' ')[0]?.toUpperCase() ?? '';
    const table = match[2] ?? '';
    const first = table === 'app_meta' && verb !== 'UPDATE' ? params[0] : verb === 'UPDATE' ? params[params.length - 1] : params[0];
    return [`${verb} ${table} ${String(first)}`];
  });
}
