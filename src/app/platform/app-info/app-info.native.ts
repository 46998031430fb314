/*
 * Asks Capacitor's App plugin about the installed app and passes on just the version and build.
 */
import { App } from '@capacitor/app';
import { AppInfo, AppInfoData } from './app-info';

export class CapacitorAppInfo implements AppInfo {
  async getInfo(): Promise<AppInfoData> {
    const { version, build } = await App.getInfo();
    return { version, build };
  }
}
