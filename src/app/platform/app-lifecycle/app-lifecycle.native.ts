/*
 * Hands the minimize request to Capacitor's App plugin and returns its promise unchanged.
 */
import { App } from '@capacitor/app';
import { AppLifecycle } from './app-lifecycle';

export class CapacitorAppLifecycle implements AppLifecycle {
  minimize(): Promise<void> {
    return App.minimizeApp();
  }
}
