/*
 * Checks the two texts a package is described by: the one-line summary in the package list and the
 * lines that tell where its services send data. Packages are built from fixtures, so each case
 * spells out just the fields that decide its result. Both functions compute from the package
 * alone, and no store or device is set up here.
 */
import { blankPackage, packageService } from './fixtures.testkit';
import { dataDestinations, packageSummary } from './summary';

const localAi = { id: 'gemma', displayName: 'Gemma 3 1B', approxBytes: 1, minBytes: 0, downloadUrl: '', sha256: '', filename: '' };

describe('the list line', () => {
  // In the first case the summarizer is disabled and still named, because packageSummary asks for
  // enabled on the speech service but not on the summarizer. The key notice comes from service d,
  // which is no default: any enabled service that needs a credential adds it.
  test.each([
    [
      'on-device Whisper Small and the phone model, with a key to type',
      blankPackage(
        {
          services: [
            packageService('w', { adapter: 'whisper-ondevice', endpoint: null, isDefault: true }),
            packageService('l', { kind: 'summarization', adapter: 'local-ai', endpoint: null, isDefault: true, enabled: false }),
            packageService('d', { needsCredential: true }),
          ],
        },
        { whisper: 'small-q5_1', localAi },
      ),
      'Whisper Small on phone · Gemma 3 1B · needs API key',
    ],
    [
      'service names, and a disabled credentialed service asks for nothing',
      blankPackage({
        services: [
          packageService('d', { name: 'Deepgram', isDefault: true }),
          packageService('c', { kind: 'summarization', adapter: 'custom-https', name: 'Team', isDefault: true }),
          packageService('x', { needsCredential: true, enabled: false }),
        ],
      }),
      'Deepgram · Team',
    ],
    ['no default service at all', blankPackage({ services: [packageService('d')] }), 'App settings'],
  ])('%s', (_case, pkg, line) => {
    expect(packageSummary(pkg)).toBe(line);
  });
});

test('where data goes: the working services, each at the server its requests reach; never the chosen agent', () => {
  // Of the two speech services the one that is not the default is dropped, and so is the disabled
  // summarizer. The other three summarizers stay without being marked as default.
  const pkg = blankPackage({
    services: [
      packageService('stt', { isDefault: true, name: 'Deepgram', endpoint: 'https://API.Deepgram.com:443/v1' }),
      packageService('idle', { name: 'Idle' }),
      packageService('sum', { kind: 'summarization', adapter: 'local-ai', name: 'Phone AI', endpoint: null }),
      packageService('own', { kind: 'summarization', adapter: 'anthropic', name: 'Claude', endpoint: null }),
      packageService('hid', { kind: 'summarization', adapter: 'openai-compatible', name: 'Hidden', endpoint: 'https:evil.example/v1' }),
      packageService('off', { kind: 'summarization', adapter: 'anthropic', enabled: false }),
    ],
    chatAgents: [
      { id: 'agent_x', name: 'Home', url: 'https://Agent.Example:8443/chat', kind: 'url' },
      { id: 'agent_openai', name: 'OpenAI', url: 'openai://chat', kind: 'openai' },
    ],
    selectedPondraAgentId: 'agent_x',
  });
  // The host is shown in lower case and without port 443. A null endpoint on the anthropic adapter
  // still resolves to a host, and the address without its two slashes gives a reason in place of a
  // destination.
  expect(dataDestinations(pkg).map((d) => `${d.role}: ${d.name} — ${d.where}`)).toEqual([
    'Speech-to-text: Deepgram — sends data to api.deepgram.com',
    'Summaries: Phone AI — runs on this phone',
    'Summaries: Claude — sends data to api.anthropic.com',
    'Summaries: Hidden — left out. Its address is not written as a plain web address.',
  ]);
  // Choosing the other kind of agent changes nothing, since the lines are built from pkg.services
  // alone.
  expect(dataDestinations({ ...pkg, selectedPondraAgentId: 'agent_openai' }).map((d) => d.role)).not.toContain('Pondra agent');
});
