// A service's own credential lives in the secret store, never in the database; a named key it links to wins.
import { deleteSecret, getSecret, setSecret } from '../../store/secrets';
import { AI_API_KEY_EXTRA, getService } from '../../store/services';
import { readAiApiKeySecret } from './apiKeys';

export const CREDENTIAL_KEY_PREFIX = 'service.credential.';

export function credentialKey(serviceId: string): string {
  return CREDENTIAL_KEY_PREFIX + serviceId;
}

/** Stores the trimmed text, or deletes the entry when that is empty. */
export async function writeServiceCredential(serviceId: string, credential: string): Promise<void> {
  const text = credential.trim();
  if (text === '') await deleteSecret(credentialKey(serviceId));
  else await setSecret(credentialKey(serviceId), text);
}

export async function deleteServiceCredential(serviceId: string): Promise<void> {
  await deleteSecret(credentialKey(serviceId));
}

/**
 * The API key a service uses: its named key's text when it links to one (null when that key has no text or is
 * gone; its own credential is then not consulted), else its own credential.
 */
export async function readServiceCredential(serviceId: string): Promise<string | null> {
  const service = await getService(serviceId);
  const linked = service?.extras[AI_API_KEY_EXTRA];
  const keyId = typeof linked === 'string' ? linked.trim() : '';
  if (keyId !== '') return readAiApiKeySecret(keyId);
  const own = await getSecret(credentialKey(serviceId));
  return own === null || own === '' ? null : own;
}
