import { vi } from 'vitest';

export interface ServerRequest {
  action: string;
  params: Record<string, unknown>;
}

/** A payload, or a function of the request giving one; a thrown text is the server's `exception`. */
export type Answer =
  | ((params: Record<string, unknown>) => unknown)
  | string
  | number
  | boolean
  | null
  | Record<string, unknown>
  | unknown[];

/**
 * The operator's endpoint inside the unit-test browser: the app's real HTTP path (Angular's fetch
 * backend) answered by action name, with every request kept in order. An action without an answer
 * gets the server's refusal.
 */
export class StubServer {
  readonly requests: ServerRequest[] = [];

  constructor(readonly answers: Record<string, Answer> = {}) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
        const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
        const { _action, _appVersion, ...params } = body;
        void _appVersion;
        const action = String(_action);
        this.requests.push({ action, params });
        let envelope: unknown;
        try {
          const answer = this.answers[action];
          if (answer === undefined) throw `Ação desconhecida: ${action}`;
          const payload = typeof answer === 'function' ? await answer(params) : answer;
          envelope = { success: true, payload };
        } catch (exception) {
          envelope = { success: false, exception };
        }
        return new Response(JSON.stringify(envelope), { headers: { 'content-type': 'application/json' } });
      }),
    );
  }

  /** The requests of one action, by their parameters. */
  sent(action: string): Array<Record<string, unknown>> {
    return this.requests.filter((r) => r.action === action).map((r) => r.params);
  }
}
