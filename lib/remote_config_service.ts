/** The API key from the remote configuration. (Stub; being built.) */
export class RemoteConfigService {
  static async initializeRemoteConfig(): Promise<void> {}

  static getApiKey(key: string): string {
    void key;
    return 'default_key';
  }
}
