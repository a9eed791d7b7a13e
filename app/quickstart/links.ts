// Addresses the quickstart opens in the browser; the hosts are the app's settings.
export const OPENAI_API_KEYS_URL = 'https://platform.openai.com/api-keys';
export const COMMUNITY_FORUM_URL = 'https://community.zuvora.app';
export const HOME_AI_BUILDERS_URL = `${COMMUNITY_FORUM_URL}/c/home-ai-builders/10`;
