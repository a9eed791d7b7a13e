// Support's pieces other areas show: links that open in the browser or mail app, and the maker's addresses.
export { Link, type LinkProps } from './Link';
export { mailtoUrl, PRIVACY_EMAIL, PRIVACY_POLICY_URL, SUPPORT_EMAIL, TERMS_OF_SERVICE_URL } from './makerAddresses';
