export interface StackFrame {
  fileName: string;
  lineNumber: number;
  functionName: string;
}

/** The phone's analytics and crash-report services. Calls are fire-and-forget for the callers. */
export abstract class AnalyticsFacility {
  abstract logEvent(name: string, params: Record<string, unknown>): Promise<void>;
  abstract setUserId(id: string): Promise<void>;
  abstract setScreenName(name: string): Promise<void>;
  abstract setUserProperty(key: string, value: string): Promise<void>;
  abstract recordException(message: string, frames: StackFrame[]): Promise<void>;
}
