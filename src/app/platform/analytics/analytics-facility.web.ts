import { AnalyticsFacility } from './analytics-facility';

/** A browser reports nothing: analytics and crash reports belong to the phone build. */
export class WebAnalyticsFacility implements AnalyticsFacility {
  async logEvent(): Promise<void> {}
  async setUserId(): Promise<void> {}
  async setScreenName(): Promise<void> {}
  async setUserProperty(): Promise<void> {}
  async recordException(): Promise<void> {}
}
