// Package values for the package tests: an empty package and one service entry, each with the fields a test names.
import type { Package, PackageService } from './format';

export function blankPackage(patch: Partial<Package> = {}, models: Partial<Package['models']> = {}): Package {
  return {
    format: 'zuvora-package',
    version: 1,
    id: 'pkg_test',
    name: 'Test package',
    createdAt: 1,
    settings: {
      audioProcessingMode: 'realtime',
      conversationIdleMs: 120000,
      backgroundStt: true,
      keepWordlessAudio: false,
      encryptAudio: false,
      shareAudio: false,
      pauseQueueDuringPondra: true,
      developerMode: false,
      speakerName: '',
    },
    services: [],
    chatAgents: [],
    selectedPondraAgentId: null,
    empaths: [],
    pondras: [],
    stickyEmpathId: null,
    models: { whisper: null, parakeet: null, speakerModels: false, localAi: null, ...models },
    ...patch,
  };
}

export function packageService(id: string, patch: Partial<PackageService> = {}): PackageService {
  return {
    id,
    kind: 'stt',
    adapter: 'deepgram',
    name: `Service ${id}`,
    endpoint: 'https://api.deepgram.com/v1/listen',
    model: null,
    extras: {},
    isDefault: false,
    enabled: true,
    needsCredential: false,
    ...patch,
  };
}

/** OpenAI's speech service as the quickstart sets it up, then its id again as a keyless home server, switched off. */
export function speechServiceListedTwice(): PackageService[] {
  const speech = packageService('svc_openai_whisper', {
    adapter: 'whisper-openai',
    name: 'OpenAI Whisper',
    endpoint: 'https://api.openai.com/v1/audio/transcriptions',
    model: 'whisper-1',
    isDefault: true,
    needsCredential: true,
  });
  const home = {
    ...speech,
    adapter: 'whisper-local',
    name: 'Home Whisper',
    endpoint: 'http://192.168.1.66:9000/inference',
    model: null,
    isDefault: false,
    enabled: false,
    needsCredential: false,
  };
  return [speech, home];
}
