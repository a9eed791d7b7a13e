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
