import { AppLifecycle } from './app-lifecycle';

/** A page has no background to go to: the tab stays as it is. */
export class WebAppLifecycle implements AppLifecycle {
  async minimize(): Promise<void> {}
}
