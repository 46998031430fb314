import type { IncomingMessage, ServerResponse } from 'node:http';

export type BodyResult =
  | { ok: true; body: Buffer; /** Gives the body's bytes back to the budget once it is handled. */ release: () => void }
  | { ok: false; reason: 'too-large' | 'busy' | 'aborted' };

/**
 * One ceiling for the bytes of all request bodies held at once: each body is limited on its own, and
 * this keeps many of them together from taking the process's memory.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/**
 * Reads a request body up to `limit` bytes, its bytes counted in `budget` until `release`. Past the
 * limit, or when the budget is spent, the rest is drained and dropped, so that the client still gets
 * the answer instead of a reset connection; a client that goes on far beyond the limit is cut off.
 */
export function readBody(req: IncomingMessage, limit: number, budget?: BodyBudget): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let held = 0;
    let busy = false;
    let settled = false;
    const giveBack = (): void => {
      budget?.give(held);
      held = 0;
    };
    const failure = (): BodyResult => ({ ok: false, reason: size > limit ? 'too-large' : busy ? 'busy' : 'aborted' });
    const finish = (result: BodyResult): void => {
      if (settled) return;
      settled = true;
      if (!result.ok) giveBack();
      resolve(result);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit * 4) {
      req.resume();
      finish({ ok: false, reason: 'too-large' });
      return;
    }
    if (budget && Number.isFinite(declared) && declared <= limit && declared > budget.limit - budget.inUse) {
      busy = true;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit * 4) {
        req.destroy();
        return;
      }
      if (busy || size > limit) {
        chunks.length = 0;
        giveBack();
        return;
      }
      if (budget && !budget.take(chunk.length)) {
        busy = true;
        chunks.length = 0;
        giveBack();
        return;
      }
      held += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit || busy) {
        finish(failure());
        return;
      }
      let released = false;
      finish({
        ok: true,
        body: Buffer.concat(chunks),
        release: () => {
          if (released) return;
          released = true;
          giveBack();
        },
      });
    });
    req.on('error', () => finish(failure()));
    req.on('close', () => finish(failure()));
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}
