/*
 * Checks what the server pushes by reading its event stream line by line. openStream keeps a
 * background loop that queues complete lines, and line() takes them from that queue. connected()
 * opens a stream and then ties its token to a driver with updateToken, after which a test acts
 * through the admin API and reads the notification. Every test has a fresh server, and its streams
 * are closed before that server is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { admin, ok, PHONE, start, type Summary } from './helpers';

interface Stream {
  status: number;
  contentType: string | null;
  /** Waits for the next line that passes the test. */
  line(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /**
   * Aborts the request, which also ends the background read.
   */
  close(): void;
}

/** Node 20 has no EventSource: read the event stream through fetch's body. */
async function openStream(server: RunningServer, token: string): Promise<Stream> {
  // One signal covers both the request and the later reading of its body.
  const abort = new AbortController();
  const res = await fetch(`${server.url}/push/events?token=${encodeURIComponent(token)}`, { signal: abort.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const lines: string[] = [];
  // Holds the unfinished last line until the rest of it arrives.
  let buffer = '';
  // Wake-up calls of the line() calls now waiting for data.
  let waiters: (() => void)[] = [];
  // Not awaited: the stream stays open, so waiting for this loop would keep openStream from
  // returning.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // The stream option holds back the bytes of a character cut in two by a chunk border, so
        // accented text arrives whole.
        buffer += decoder.decode(value, { stream: true });
        const parts = buffer.split('\n');
        // The piece after the last newline is not complete yet. From ': heartbeat\n\ndata: {' the
        // queue gets ': heartbeat' and '', and 'data: {' waits here.
        buffer = parts.pop()!;
        lines.push(...parts);
        // Each waiter looks through the queue again by itself, so all are woken and the list
        // starts anew.
        waiters.forEach((w) => w());
        waiters = [];
      }
    } catch {
      // aborted
    }
  })();
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    async line(test, timeoutMs = 2_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const i = lines.findIndex(test);
        // Takes out the match together with the lines before it: a match at index 2 removes three
        // lines and returns the third. Skipped lines are gone for later calls.
        if (i >= 0) return lines.splice(0, i + 1).pop()!;
        if (Date.now() > deadline) throw new Error(`no matching line; got ${JSON.stringify(lines)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when nothing arrives, so the deadline gets checked. A second call
          // of resolve by the reader has no effect.
          setTimeout(resolve, 50);
        });
      }
    },
    close: () => abort.abort(),
  };
}

const isData = (l: string): boolean => l.startsWith('data: ');
/**
 * Drops the six characters of 'data: '. The payload inside is itself text, so a test that wants
 * its members parses it again.
 */
const notification = (line: string): { action: string; payload: string } => JSON.parse(line.slice(6)).data;

let server: RunningServer;
const streams: Stream[] = [];

beforeEach(async () => {
  // A short interval, so that the heartbeat test sees one well within its one second.
  server = await start({ heartbeatMs: 100 });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its streams, so the next test starts with
  // none.
  streams.splice(0).forEach((s) => s.close());
  await server.close();
});

async function connected(token: string, phoneNumber: string = PHONE): Promise<Stream> {
  const stream = await openStream(server, token);
  // Noted before updateToken, so the stream is closed even if that call fails.
  streams.push(stream);
  await ok(server, 'updateToken', { phoneNumber, fcmToken: token });
  return stream;
}

describe('push over Server-Sent Events', () => {
  it('delivers an admin push to every stream of the driver, as one data line holding the notification', async () => {
    const a = await connected('token-a');
    const b = await connected('token-b');
    const other = await connected('token-c', '21-998765432');
    expect(a.status).toBe(200);
    expect(a.contentType).toMatch(/^text\/event-stream/);

    const res = await admin(server, 'POST', '/admin/push', {
      phoneNumber: '11-987654321',
      action: 'SHIPMENT_FINISHED',
      payload: { shipmentId: 1001, message: 'Embarque encerrado pela central' },
    });
    // Three streams are open, but only two belong to the driver addressed.
    expect(res.body.delivered).toBe(2);
    for (const stream of [a, b]) {
      const n = notification(await stream.line(isData));
      expect(n.action).toBe('SHIPMENT_FINISHED');
      expect(JSON.parse(n.payload)).toEqual({ shipmentId: 1001, message: 'Embarque encerrado pela central' });
    }
    // Silence can only be shown by waiting. Heartbeats do arrive in these 300 ms, but they do not
    // start with 'data: '.
    await expect(other.line(isData, 300)).rejects.toThrow(/no matching line/);
  });

  it('sends a text payload as it stands, so that bad payloads can be tried', async () => {
    const a = await connected('token-a');
    // The text must arrive without added quotes, unlike the object payload above, which arrives as
    // JSON text.
    await admin(server, 'POST', '/admin/push', { action: 'OPERATION_SELECT', payload: 'isto não é json' });
    expect(notification(await a.line(isData)).payload).toBe('isto não é json');
  });

  it('keeps the stream open with comment heartbeats', async () => {
    const a = await connected('token-a');
    expect(await a.line((l) => l === ': heartbeat', 1_000)).toBe(': heartbeat');
  });

  it.each([
    [
      'a control-centre chat message',
      'CHAT_NEW_MESSAGE',
      () => admin(server, 'POST', '/admin/chat', { shipmentId: 1001, text: 'Siga para a doca 2', ocur: 501 }),
    ],
    ['a finished shipment', 'SHIPMENT_FINISHED', () => admin(server, 'POST', '/admin/shipment/1001/finish', {})],
    ['an undone step', 'OPERATION_STEP_UNDONE', () => admin(server, 'POST', '/admin/step/op1-s1/undo', {})],
    ['a closed occurrence', 'OCURRENCY_RELOAD', () => admin(server, 'POST', '/admin/occurrence/501/close', {})],
  ])('pushes %s', async (_label, action, act) => {
    // The stream has to be connected before act() runs, since the test reads the push from it. For
    // the same reason the table holds functions and not calls.
    const a = await connected('token-a');
    const res = await act();
    expect(res.status).toBe(200);
    const n = notification(await a.line(isData));
    expect(n.action).toBe(action);
    expect(typeof JSON.parse(n.payload)).toBe('object');
  });

  it('a chat message from the control centre is pushed as the record getMessages lists', async () => {
    const a = await connected('token-a');
    await admin(server, 'POST', '/admin/chat', { shipmentId: 1001, text: 'Siga para a doca 2', ocur: 501 });
    const pushed = JSON.parse(notification(await a.line(isData)).payload);
    expect(pushed).toMatchObject({ from: 'server', type: 'message', text: 'Siga para a doca 2', ocur: 501 });
    // Compares by content, so the pushed record must equal a listed one in all its members.
    expect(await ok(server, 'getMessages', { shipmentId: 1001 })).toContainEqual(pushed);
  });

  it("a finished shipment leaves the driver's list", async () => {
    await admin(server, 'POST', '/admin/shipment/1001/finish', { message: 'Obrigado!' });
    expect((await ok<Summary[]>(server, 'getShipments', { phoneNumber: PHONE })).map((s) => s.id)).toEqual([1002]);
  });

  it('refuses a stream without token', async () => {
    const res = await fetch(`${server.url}/push/events`);
    expect(res.status).toBe(400);
  });
});
