import { AppInfo, AppInfoData, NOT_IMPLEMENTED_ON_WEB } from './app-info';

/** A browser has no installed app to ask; callers recognise this message and show "web" or a default. */
export class WebAppInfo implements AppInfo {
  getInfo(): Promise<AppInfoData> {
    return Promise.reject(new Error(`${NOT_IMPLEMENTED_ON_WEB}.`));
  }
}
