/**
 * The request form of the server's one endpoint, shared by `ApiService` and the plain-page
 * drivers of browser tests and benchmarks: the action and the app version travel in the query
 * and, first, in the JSON body.
 */
export function actionUrl(endpoint: string, action: string, appVersion: string): string {
  // Names and versions hold only letters, digits, dots and hyphens, which encoding leaves as they are.
  return `${endpoint}?_action=${encodeURIComponent(action)}&_appVersion=${encodeURIComponent(appVersion)}`;
}

/** A parameter named like the two leading members replaces their value. */
export function actionBody(action: string, appVersion: string, params: Record<string, unknown> = {}) {
  return { _action: action, _appVersion: appVersion, ...params };
}

/** What a queue delivery answer acknowledges: a present, non-empty, non-zero `lastProcessedId`, else false. */
export function acknowledgedId(payload: unknown): unknown {
  const id =
    typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>)['lastProcessedId']
      : undefined;
  return id ? id : false;
}
