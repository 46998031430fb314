import type { ServerResponse } from 'node:http';

/**
 * Server-Sent Events stand-in for the push service of the web build. A browser opens a stream with a
 * token of its own and ties that token to the driver's phone with "updateToken"; a push to the driver
 * goes to every open stream of every token tied to the phone.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeats = new Map<ServerResponse, NodeJS.Timeout>();

  constructor(private readonly heartbeatMs: number) {}

  open(token: string, res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...headers,
    });
    res.write('retry: 3000\n: conectado\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    const beat = setInterval(() => res.write(': heartbeat\n\n'), this.heartbeatMs);
    beat.unref();
    this.heartbeats.set(res, beat);
    res.on('close', () => this.drop(token, res));
  }

  private drop(token: string, res: ServerResponse): void {
    clearInterval(this.heartbeats.get(res));
    this.heartbeats.delete(res);
    const set = this.streams.get(token);
    set?.delete(res);
    if (set && set.size === 0) this.streams.delete(token);
  }

  /** Writes one notification to the open streams of the tokens; answers how many streams got it. */
  send(tokens: string[], action: string, payload: string): number {
    const line = `data: ${JSON.stringify({ data: { action, payload } })}\n\n`;
    let delivered = 0;
    for (const token of new Set(tokens)) {
      for (const res of this.streams.get(token) ?? []) {
        if (res.writableEnded || res.destroyed) continue;
        res.write(line);
        delivered++;
      }
    }
    return delivered;
  }

  connectionCount(token?: string): number {
    if (token !== undefined) return this.streams.get(token)?.size ?? 0;
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  openTokens(): string[] {
    return [...this.streams.keys()];
  }

  closeAll(): void {
    for (const [token, set] of [...this.streams]) {
      for (const res of [...set]) {
        this.drop(token, res);
        res.end();
      }
    }
  }
}
