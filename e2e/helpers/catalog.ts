import type { Page } from 'playwright-core';
import { LOCAL_AI_CATALOG_URL } from '../../src/ai/catalog/constants';

/**
 * Answers the maker's download site for this page with the given model catalog: the browser has no way out of
 * this machine, and a failed load would show as a console error.
 */
export async function answerModelCatalog(page: Page, catalog: object): Promise<void> {
  await page.route(`${new URL(LOCAL_AI_CATALOG_URL).origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(catalog) }),
  );
}
