import { DOWNLOADS_SITE_URL } from '../../src/ai/catalog/constants';
import { PRIVACY_EMAIL } from '../../src/pondras/report';
import { PRIVACY_POLICY_URL } from '../shell/ageGate';

/** Where the maker publishes its terms and policy, and the two addresses it answers mail at. */
export const TERMS_OF_SERVICE_URL = `${DOWNLOADS_SITE_URL}/terms-of-service`;
export const SUPPORT_EMAIL = 'support@zuvora.app';
export { PRIVACY_EMAIL, PRIVACY_POLICY_URL };

export function mailtoUrl(address: string): string {
  return `mailto:${address}`;
}
