/** The platform's secret store: text values by entry name. */
export interface PondraSecretsModule {
  setSecret(key: string, value: string): Promise<void>;
  /** null (or nothing) when the entry does not exist. */
  getSecret(key: string): Promise<string | null | undefined>;
  deleteSecret(key: string): Promise<void>;
}
