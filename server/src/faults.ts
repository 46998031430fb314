import { isRecord } from './json';

export type FaultKind = 'timeout' | 'httpError' | 'malformed' | 'fail';

export interface FaultSettings {
  failRate: number;
  timeoutRate: number;
  malformedRate: number;
  httpErrorRate: number;
  /** Added to every `lastProcessedId` answer; a negative offset also holds back the records beyond it. */
  ackOffset: number;
  /** How long a "timeout" answer is held; longer than the app's 30 s by default. */
  timeoutMs: number;
  /** Only these actions are faulted; all when missing. */
  actions?: string[];
  /** Number of random faults still to inject; unlimited when missing. */
  times?: number;
}

const RATES = ['failRate', 'timeoutRate', 'malformedRate', 'httpErrorRate'] as const;

export function noFaults(timeoutMs: number): FaultSettings {
  return { failRate: 0, timeoutRate: 0, malformedRate: 0, httpErrorRate: 0, ackOffset: 0, timeoutMs };
}

export class Faults {
  settings: FaultSettings;

  constructor(
    private readonly defaultTimeoutMs: number,
    private readonly random: () => number,
  ) {
    this.settings = noFaults(defaultTimeoutMs);
  }

  clear(): void {
    this.settings = noFaults(this.defaultTimeoutMs);
  }

  /** Replaces the settings; answers the reason when the input is not acceptable, leaving them as they were. */
  set(input: unknown): string | undefined {
    if (!isRecord(input)) return 'O corpo deve ser um objeto JSON';
    const next = noFaults(this.defaultTimeoutMs);
    for (const key of RATES) {
      const v = input[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !(v >= 0 && v <= 1)) return `${key} deve ser um número entre 0 e 1`;
      next[key] = v;
    }
    if (input.ackOffset !== undefined) {
      if (typeof input.ackOffset !== 'number' || !Number.isSafeInteger(input.ackOffset)) {
        return 'ackOffset deve ser um número inteiro';
      }
      next.ackOffset = input.ackOffset;
    }
    if (input.timeoutMs !== undefined) {
      const t = input.timeoutMs;
      if (typeof t !== 'number' || !Number.isSafeInteger(t) || t < 0 || t > 600_000) {
        return 'timeoutMs deve ser um inteiro entre 0 e 600000';
      }
      next.timeoutMs = t;
    }
    if (input.actions !== undefined) {
      if (!Array.isArray(input.actions) || !input.actions.every((a) => typeof a === 'string')) {
        return 'actions deve ser uma lista de nomes de ações';
      }
      next.actions = input.actions as string[];
    }
    if (input.times !== undefined) {
      if (typeof input.times !== 'number' || !Number.isSafeInteger(input.times) || input.times < 0) {
        return 'times deve ser um inteiro não negativo';
      }
      next.times = input.times;
    }
    this.settings = next;
    return undefined;
  }

  private applies(action: string): boolean {
    return !this.settings.actions || this.settings.actions.includes(action);
  }

  /** The fault to inject into this answer, if any. */
  pick(action: string): FaultKind | undefined {
    const s = this.settings;
    if (!this.applies(action) || s.times === 0) return undefined;
    const roll = (rate: number): boolean => rate > 0 && this.random() < rate;
    let kind: FaultKind | undefined;
    if (roll(s.timeoutRate)) kind = 'timeout';
    else if (roll(s.httpErrorRate)) kind = 'httpError';
    else if (roll(s.malformedRate)) kind = 'malformed';
    else if (roll(s.failRate)) kind = 'fail';
    if (kind && s.times !== undefined) s.times--;
    return kind;
  }

  ackOffset(action: string): number {
    return this.applies(action) ? this.settings.ackOffset : 0;
  }
}
