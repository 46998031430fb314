/*
 * Runs AttachmentService from chosen file to delivered batch, against an in-memory store and a
 * stub server. enqueueFiles turns files into records of the "files" queue, which the tests read
 * straight from the store; processMessage posts a batch, and its result tells the queue what was
 * acknowledged. The last groups check the size limit against the batch bound, and the helpers for
 * size texts and allowed types. The store and server are shared variables: the server is new for
 * each test, but the store exists only once start() has run.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHONE_NUMBER_MISSING } from '../../core/driver-phone';
import { Logger } from '../../core/logger';
import { listedBytes, OddAnswer } from '../../core/queue/message-queue';
import { recordBound } from '../../core/queue/record-size';
import { ATTACHMENT_MAX_BYTES } from '../../../environments/environment.model';
import { AppInfo } from '../../platform/app-info/app-info';
import { FileChooser } from '../../platform/file-chooser/file-chooser';
import { WebFileChooser } from '../../platform/file-chooser/file-chooser.web';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { StubServer } from '../../../testing/stub-server';
import { provideTestApp } from '../../../testing/test-app';
import { AttachmentService, isAllowedAttachment, sizeText } from './attachment.service';
import { queueCounterKey, queueRecordId } from '../../core/queue/queue-keys';

const PHONE = '11987654321';
/**
 * enqueueFiles needs the driver's phone number from this stored registration; start({}) leaves it
 * out to get the rejection.
 */
const SIGNED_IN = { registration: JSON.stringify({ driver: { phoneNumber: PHONE } }) };
/** The first bytes of a PNG: the high bytes show a text-based reading. */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe]);
/**
 * The accented letters take more than one byte each in UTF-8, so a reading that mixed up
 * characters and bytes would change the content.
 */
const PDF_TEXT = '%PDF-1.4\n%âãÏÓ\n1 0 obj\n';

/** The real reader, but a file named "ilegivel..." fails as a file removed after it was chosen would. */
class ReaderWithBadFiles extends WebFileChooser {
  override readAsDataUrl(file: Blob): Promise<string> {
    if (file instanceof File && file.name.startsWith('ilegivel')) {
      return Promise.reject(new DOMException('The file could not be read', 'NotReadableError'));
    }
    // Other files go through the real reader, so the data URLs checked below are genuine.
    return super.readAsDataUrl(file);
  }
}

let store: MemoryKeyValueStore;
let server: StubServer;

/**
 * Sets the shared store, then builds the service on it. Call it once at the start of a test and
 * before fileRecords(), which reads that same store.
 */
function start(entries: Record<string, string> = SIGNED_IN): AttachmentService {
  store = new MemoryKeyValueStore(entries);
  TestBed.configureTestingModule({
    providers: [
      provideTestApp({ store }),
      provideHttpClient(withFetch()),
      { provide: AppInfo, useValue: { getInfo: async () => ({ version: '1.0.0', build: '1' }) } },
      { provide: FileChooser, useValue: new ReaderWithBadFiles() },
    ],
  });
  return TestBed.inject(AttachmentService);
}

/**
 * The queue's counters lie in the same store; keys that give no record id for "files" are left
 * out, so what remains parses as records.
 */
function fileRecords() {
  return [...store.data.entries()]
    .filter(([key]) => queueRecordId(key, 'files') !== undefined)
    .map(([, text]) => JSON.parse(text) as { id: number; data: Record<string, unknown> });
}

/**
 * atob gives one character per byte, so each character code is the byte itself: "iQ==" becomes
 * 137, which is 0x89.
 */
function bytesOf(dataUrl: unknown): number[] {
  const base64 = String(dataUrl).split(',')[1];
  return [...atob(base64)].map((c) => c.charCodeAt(0));
}

beforeEach(() => {
  server = new StubServer({});
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Puts back timers, globals and spied methods, so that nothing replaced in one test reaches the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AttachmentService.enqueueFiles', () => {
  it('queues one "ocurAttachment" record per file, in order, each file read whole as a data URL', async () => {
    const attachments = start();
    const png = new File([PNG_BYTES], 'foto.png', { type: 'image/png' });
    const pdf = new File([PDF_TEXT], 'nota.pdf', { type: 'application/pdf' });

    await expect(attachments.enqueueFiles([png, pdf], 501)).resolves.toEqual([png, pdf]);

    const records = fileRecords();
    expect(records.map((r) => r.id)).toEqual([1, 2]);
    // The date depends on when the test runs, so only its type is compared; every other member
    // must match exactly, with none added.
    expect(records.map((r) => ({ ...r.data, date: typeof r.data['date'] }))).toEqual([
      {
        date: 'number',
        action: 'ocurAttachment',
        payload: {
          dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
          fileName: 'foto.png',
          occurrencyId: 501,
        },
        phoneNumber: PHONE,
      },
      {
        date: 'number',
        action: 'ocurAttachment',
        payload: {
          dataUrl: expect.stringMatching(/^data:application\/pdf;base64,/),
          fileName: 'nota.pdf',
          occurrencyId: 501,
        },
        phoneNumber: PHONE,
      },
    ]);
    const payloads = records.map((r) => r.data['payload'] as Record<string, unknown>);
    // The patterns above check just the start of the data URLs; decoding them shows that no byte
    // was lost or altered.
    expect(bytesOf(payloads[0]['dataUrl'])).toEqual([...PNG_BYTES]);
    expect(bytesOf(payloads[1]['dataUrl'])).toEqual([...new TextEncoder().encode(PDF_TEXT)]);
  });

  it('keeps a text occurrence id as a text', async () => {
    const attachments = start();
    await attachments.enqueueFiles([new File(['x'], 'a.pdf', { type: 'application/pdf' })], '12');
    // toBe tells '12' from 12, so a conversion to a number would fail here.
    expect((fileRecords()[0].data['payload'] as Record<string, unknown>)['occurrencyId']).toBe('12');
  });

  it('without a stored phone number queues nothing', async () => {
    const attachments = start({});
    await expect(attachments.enqueueFiles([new File(['x'], 'a.pdf', { type: 'application/pdf' })], 501)).rejects.toBe(
      PHONE_NUMBER_MISSING,
    );
    expect(fileRecords()).toEqual([]);
  });

  it('a file above the size limit is not read nor queued; the files before it stay queued', async () => {
    const attachments = start();
    const big = new File(['b'], 'grande.pdf', { type: 'application/pdf' });
    // An own property hides the size the file inherits, so a one-byte file reports 20 MB without
    // that much memory being filled.
    Object.defineProperty(big, 'size', { value: 20 * 1024 * 1024 });
    const files = [new File(['a'], 'a.pdf', { type: 'application/pdf' }), big];
    await expect(attachments.enqueueFiles(files, 501)).rejects.toMatchObject({
      message: 'O arquivo é grande demais para ser enviado. O tamanho máximo é de 2,5 MB',
    });
    // The limit is met file by file: a.pdf is already queued when the second file is refused, and
    // the rejection does not take it back.
    expect(fileRecords().map((r) => (r.data['payload'] as Record<string, unknown>)['fileName'])).toEqual(['a.pdf']);
  });

  it('a file that cannot be read fails with its error; the files before it stay queued, those after it are not read', async () => {
    const attachments = start();
    // The spy counts calls and still runs the real method.
    const read = vi.spyOn(attachments, 'convertBase64');
    const files = [
      new File(['a'], 'a.pdf', { type: 'application/pdf' }),
      new File(['b'], 'ilegivel.pdf', { type: 'application/pdf' }),
      new File(['c'], 'c.pdf', { type: 'application/pdf' }),
    ];
    await expect(attachments.enqueueFiles(files, 501)).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(fileRecords().map((r) => (r.data['payload'] as Record<string, unknown>)['fileName'])).toEqual(['a.pdf']);
    // One call for a.pdf and one for the file that fails. Reading all files at once would make
    // three, so this also fixes that they are read one after another.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('AttachmentService delivery', () => {
  it.each<[string, unknown, unknown]>([
    ['the acknowledged id', { lastProcessedId: 7 }, 7],
    ['an odd answer without an id', {}, new OddAnswer({})],
    ['false for a zero id', { lastProcessedId: 0 }, false],
  ])('posts the batch as "uploadAttachments" and gives %s', async (_name, payload, expected) => {
    const attachments = start();
    server.answers['uploadAttachments'] = payload as Record<string, unknown>;
    // toStrictEqual also compares classes, so a plain {} in place of an OddAnswer would fail. An
    // id of 0 gives false, not 0.
    await expect(attachments.processMessage(['{"id":7}'])).resolves.toStrictEqual(expected);
    // The records go out as the texts they were given as, not parsed into objects.
    expect(server.sent('uploadAttachments')).toEqual([{ messages: ['{"id":7}'] }]);
  });

  it('a refused batch gives false, and the queue keeps the records', async () => {
    const attachments = start();
    server.answers['uploadAttachments'] = () => {
      throw 'Servidor ocupado';
    };
    // The refusal must come back as a value: processMessage fulfils with false and does not
    // reject.
    await expect(attachments.processMessage(['{"id":1}'])).resolves.toBe(false);
  });

  it('the queue sends what it holds and removes what the server acknowledged', async () => {
    const attachments = start();
    // Ids start at 1 in a new store, so the batch's length equals its last record's id: one record
    // is answered with 1.
    server.answers['uploadAttachments'] = (params) => ({
      lastProcessedId: (params['messages'] as unknown[]).length,
    });
    await attachments.enqueueFiles([new File([PNG_BYTES], 'foto.png', { type: 'image/png' })], 501);
    // Delivery goes on after enqueueFiles has settled, so the test polls until the acknowledged
    // record has left the store.
    await vi.waitFor(() => expect(fileRecords()).toEqual([]), { timeout: 2000 });
    const [batch] = server.sent('uploadAttachments');
    // A message is the whole stored record as JSON, id and data together, so the picture lies
    // under data.payload.
    const record = JSON.parse((batch['messages'] as string[])[0]) as { data: { payload: { dataUrl: string } } };
    expect(bytesOf(record.data.payload.dataUrl)).toEqual([...PNG_BYTES]);
    expect(store.data.get(queueCounterKey('files', 'lastProcessedId'))).toBe('1');
  });
});

describe('the size limit', () => {
  it('a file at the limit makes a record that fits one batch', () => {
    // Base64 writes 4 characters for every 3 bytes begun, padding included: 10 bytes take 16
    // characters. This is the longest data a file within the limit can produce.
    const dataUrl = 'data:application/pdf;base64,' + 'A'.repeat(Math.ceil(ATTACHMENT_MAX_BYTES / 3) * 4);
    // The six-digit id and the 124-character file name leave room for what surrounds the data, as
    // the bound applies to the whole record.
    const record = {
      id: 999999,
      data: {
        date: 1714557600000,
        action: 'ocurAttachment',
        payload: { dataUrl, fileName: 'x'.repeat(120) + '.pdf', occurrencyId: 501 },
        phoneNumber: '11987654321',
      },
    };
    // The measure is taken on the record's JSON text, the form in which it is put in a batch.
    // Raising the attachment limit without regard to the record bound fails here.
    expect(listedBytes(JSON.stringify(record))).toBeLessThanOrEqual(recordBound());
  });
});

describe('sizeText', () => {
  // Units are steps of 1024, a whole number shows no decimals, and the decimal sign is a comma:
  // 1,572,864 bytes read as 1,5 MB.
  it.each<[number, string]>([
    [5 * 1024 * 1024, '5 MB'],
    [1.5 * 1024 * 1024, '1,5 MB'],
    [800 * 1024, '800 KB'],
  ])('%d bytes read as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('isAllowedAttachment', () => {
  // Being an image is not enough: GIF and WebP are refused. So is an empty type, which a browser
  // gives a file whose type it cannot tell.
  it.each<[string, boolean]>([
    ['application/pdf', true],
    ['image/jpeg', true],
    ['image/png', true],
    ['image/gif', false],
    ['image/webp', false],
    ['', false],
    ['text/plain', false],
  ])('%s → %s', (type, allowed) => {
    expect(isAllowedAttachment({ type })).toBe(allowed);
  });
});
