export interface AppInfoData {
  version: string;
  build: string;
}

/** The installed app's version and build. In a browser it rejects with "Not implemented on web.". */
export abstract class AppInfo {
  abstract getInfo(): Promise<AppInfoData>;
}

/** What the failure of a phone-only facility says in a browser (the plugins end it with a period). */
export const NOT_IMPLEMENTED_ON_WEB = 'Not implemented on web';

/** The version shown and sent to the server: version and build joined by a dot ("1.4.2.37"). */
export function appVersionText(info: AppInfoData): string {
  return `${info.version}.${info.build}`;
}
