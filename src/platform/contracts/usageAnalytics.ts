/** The analytics bridge. Filled in with the consent work. */
export interface UsageAnalyticsModule {
  setCollectionEnabled(on: boolean): Promise<void>;
}
