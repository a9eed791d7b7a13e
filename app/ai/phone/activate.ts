import { LOCAL_AI_SERVICE_ID } from '../../../src/ai/catalog/constants';
import { chooseServiceForNextRun, listConfiguredServices, setServiceEnabled } from '../../../src/ai/services/registry';

/** Makes the phone model the only enabled summarizer and the default; the others stay, disabled. */
export async function activatePhoneSummarizer(): Promise<void> {
  await setServiceEnabled(LOCAL_AI_SERVICE_ID, true);
  await chooseServiceForNextRun('summarization', LOCAL_AI_SERVICE_ID);
  for (const service of await listConfiguredServices('summarization')) {
    if (service.id !== LOCAL_AI_SERVICE_ID && service.enabled) await setServiceEnabled(service.id, false);
  }
}
