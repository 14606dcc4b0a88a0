/** Opens an address outside the app, with the handler the system has for it (the store app). */
export abstract class UrlLauncher {
  /** Settles once the address is handed over; rejects when nothing on the phone would open it. */
  abstract open(url: string): Promise<void>;
}
