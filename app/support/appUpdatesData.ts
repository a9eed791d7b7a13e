import type { AppUpdate } from './appUpdates';

/** What changed in the app, newest first. */
export const APP_UPDATES: readonly AppUpdate[] = [
  {
    committedAt: '2026-12-30T17:40:00+01:00',
    title: 'My Data deletes chosen kinds of data, or everything, in one step',
    body: [
      'Audio, conversations, chats and summaries can be deleted on their own or together. A deletion either completes or leaves your data as it was; it never leaves a clip without its recording.',
      '- "Delete everything" also removes your named API keys and the model download token.',
      '- Settings, devices, saved prompts and empaths stay.',
    ].join('\n'),
  },
  {
    committedAt: '2026-12-30T11:15:00+01:00',
    title: 'Manage Pondras and Manage Empaths: add, edit, delete and restore the examples',
    body: '',
  },
  {
    committedAt: '2026-12-29T19:05:00+01:00',
    title: 'Settings and Advanced Settings save every change the moment you make it',
    body: 'If a change cannot be saved, the switch goes back and you are told. Turning off usage sharing now stops all sharing even when the phone could not confirm the change.',
  },
  {
    committedAt: '2026-12-22T15:30:00+01:00',
    title: 'Settings packages: save your set-up under a name, share it, import it and apply it',
    body: [
      'A package holds your settings, services, pondra agents, empaths, saved prompts and the models they use. It never holds an API key.',
      '- Applying a package shows what will change first.',
      '- Models a package needs can be downloaded in one go.',
    ].join('\n'),
  },
  {
    committedAt: '2026-12-18T10:20:00+01:00',
    title: 'Conversation screens: play clips, read the transcript as chat bubbles and edit titles and notes',
    body: '',
  },
  {
    committedAt: '2026-12-15T16:45:00+01:00',
    title: 'Home shows the live conversation with an audio strength graph while you listen',
    body: 'The live card fills as clips are transcribed, and the conversation is sealed after the quiet time you chose in Settings.',
  },
  {
    committedAt: '2026-12-15T09:10:00+01:00',
    title: 'Conversations tab grouped by day',
    body: '',
  },
  {
    committedAt: '2026-12-11T18:00:00+01:00',
    title: 'Pondra chat about one conversation or a whole day, led by an empath of your choice',
    body: [
      'Choose the last 24 hours, today or another day. Send a saved prompt with one tap.',
      '- Summaries that are still missing are written before the chat starts.',
      '- Report a reply that is wrong or harmful by e-mail.',
    ].join('\n'),
  },
  {
    committedAt: '2026-12-04T13:25:00+01:00',
    title: 'Requests to AI services time out and are size-limited',
    body: 'A service that does not answer no longer holds the transcription queue, and an API key that a server echoes back is masked before it is shown.',
  },
  {
    committedAt: '2026-12-04T09:50:00+01:00',
    title: 'Model downloads unpack with a size limit',
    body: '',
  },
  {
    committedAt: '2026-11-27T17:15:00+01:00',
    title: 'Zuvora starts faster on a phone with a year of conversations',
    body: '',
  },
  {
    committedAt: '2026-11-24T14:00:00+01:00',
    title: 'Age confirmation and a usage sharing question on first launch',
    body: 'Usage sharing stays off until you say yes, and error reports are asked for separately. Both can be changed in Settings.',
  },
  {
    committedAt: '2026-11-20T11:30:00+01:00',
    title: 'Listen with an Omi wearable or the phone microphone',
    body: [
      'Clips are cut when the conversation pauses, transcribed in the background and grouped into conversations by quiet gaps.',
      '- Auto-connect finds your wearable again at start-up.',
      '- Listen After Phone Restart starts listening without opening the app.',
    ].join('\n'),
  },
  {
    committedAt: '2026-11-13T16:40:00+01:00',
    title: 'Phone AI: summaries and chat with a model that runs on the phone',
    body: '',
  },
  {
    committedAt: '2026-11-13T10:05:00+01:00',
    title: 'On-device speech-to-text with Whisper or Parakeet, with speaker names',
    body: '',
  },
  {
    committedAt: '2026-11-06T15:20:00+01:00',
    title: 'Cloud and home AI services: OpenAI, Deepgram, Anthropic, your own Whisper server',
    body: 'Plain HTTP is only allowed to a computer on your own network; every other host must use HTTPS. API keys live in the phone’s keystore.',
  },
  {
    committedAt: '2026-10-30T12:00:00+01:00',
    title: 'Your record is kept in an encrypted database on this phone',
    body: '',
  },
];
