import { DOWNLOADS_SITE_URL } from '../../src/ai/catalog/constants';
import { PRIVACY_EMAIL } from '../../src/pondras/report';

/** Where the maker publishes its terms and policy, and the two addresses it answers mail at. */
export const TERMS_OF_SERVICE_URL = `${DOWNLOADS_SITE_URL}/terms-of-service`;
export const PRIVACY_POLICY_URL = `${DOWNLOADS_SITE_URL}/privacy-policy`;
export const SUPPORT_EMAIL = 'support@zuvora.app';
export { PRIVACY_EMAIL };

export function mailtoUrl(address: string): string {
  return `mailto:${address}`;
}
