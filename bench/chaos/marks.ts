// How a chaos message is told apart from every other: the page writes its number into the message
// where the screens would put the driver's own data, and the runner reads it back from what the
// server stored. Plain functions, used on the page and in Node alike.

/** The streams of the local server, one per queue of the app. */
export const CHAOS_STREAMS = ['integration', 'positions', 'chat', 'files', 'upload'] as const;
export type ChaosStream = (typeof CHAOS_STREAMS)[number];

/** The app's queue behind each stream (positions have a queue of their own name). */
export const QUEUE_OF_STREAM: Record<ChaosStream, string> = {
  integration: 'integration',
  positions: 'position',
  chat: 'chat',
  files: 'files',
  upload: 'upload',
};

export function streamOfQueue(queue: string): ChaosStream | undefined {
  return CHAOS_STREAMS.find((s) => QUEUE_OF_STREAM[s] === queue);
}

/** The driver's text in a message: notes, chat text, a step's input value, a file name. */
export function markText(seq: number): string {
  return `chaos-${seq}-end`;
}

const MARK = /chaos-(\d+)-end/g;

/** Positions carry their number in the fix's time: one fix a second from this moment on. */
export const POSITION_EPOCH = Date.UTC(2030, 0, 1);

export function positionTime(seq: number): number {
  return POSITION_EPOCH + seq * 1000;
}

/** A JPEG with a comment segment carrying `seq` right after its start-of-image marker. */
export function withJpegComment(jpeg: Uint8Array, seq: number): Uint8Array {
  const text = new TextEncoder().encode(markText(seq));
  const length = text.length + 2;
  const comment = Uint8Array.from([0xff, 0xfe, length >> 8, length & 0xff, ...text]);
  const out = new Uint8Array(jpeg.length + comment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(comment, 2);
  out.set(jpeg.subarray(2), 2 + comment.length);
  return out;
}

function base64ToLatin1(base64: string): string {
  return atob(base64);
}

function marksIn(text: string): number[] {
  return [...text.matchAll(MARK)].map((m) => Number(m[1]));
}

/**
 * The numbers a stored message carries (its `data`: date, action, payload...). A message made by
 * the chaos page carries exactly one; none means a message of someone else.
 */
export function marksOf(stream: ChaosStream, data: unknown): number[] {
  if (typeof data !== 'object' || data === null) return [];
  const payload = (data as { payload?: unknown }).payload;
  if (stream === 'positions') {
    const time = (payload as { time?: unknown } | null)?.time;
    if (typeof time !== 'number' || time < POSITION_EPOCH || (time - POSITION_EPOCH) % 1000 !== 0) return [];
    return [(time - POSITION_EPOCH) / 1000];
  }
  const found = marksIn(JSON.stringify(payload) ?? '');
  if (stream === 'upload' || stream === 'files') {
    // Pictures and files carry it inside their bytes.
    const dataUrl = (payload as { dataUrl?: unknown; data?: unknown } | null)?.dataUrl;
    if (typeof dataUrl === 'string') {
      const comma = dataUrl.indexOf(',');
      if (comma > 0 && dataUrl.slice(0, comma).endsWith(';base64')) {
        found.push(...marksIn(base64ToLatin1(dataUrl.slice(comma + 1))));
      }
    }
  }
  return [...new Set(found)];
}

/** A small deterministic random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
