export interface AppInfoData {
  version: string;
  build: string;
}

/** The installed app's version and build. In a browser it rejects with "Not implemented on web.". */
export abstract class AppInfo {
  abstract getInfo(): Promise<AppInfoData>;
}

export const NOT_IMPLEMENTED_ON_WEB = 'Not implemented on web.';
