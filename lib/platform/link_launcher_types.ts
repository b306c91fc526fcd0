export interface LinkLauncher {
  /** Whether some application can open `url`. Never rejects: an error reads as false. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in an external application (the browser), never inside the app. */
  openExternal(url: string): Promise<void>;
  /** Opens `url` in the launcher's default mode. */
  openDefault(url: string): Promise<void>;
}
