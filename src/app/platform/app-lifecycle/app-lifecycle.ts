/** What the app asks of the phone's app lifecycle. */
export abstract class AppLifecycle {
  /** Sends the app to the background; it keeps running and is not closed. */
  abstract minimize(): Promise<void>;
}
