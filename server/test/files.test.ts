/*
 * Checks what becomes of files that phones send: which are kept, whose they are, which occurrence
 * they are linked to and how they are served again. The tests post records through the upload
 * actions and read the outcome from the admin API, both in the file list and in the note on each
 * stored record. Records the server can't use are still acknowledged, so the note is where the
 * reason shows. The last test writes to the store directly, to reach a state that uploads don't
 * produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { SECOND_DRIVER, SEED_IDS } from '../src/seed';
import { admin, call, message, ok, PHONE, record, start, type Received } from './helpers';

let server: RunningServer;

beforeEach(async () => {
  server = await start();
});
afterEach(() => server.close());

const PDF = Buffer.from('%PDF-1.4 nota fiscal');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
/**
 * A page whose script would ask the admin API for SMS codes if a browser ran it from this server's
 * address.
 */
const PAGE = '<script>fetch("/admin/sms")</script>';

/**
 * Always encodes as Base64 and takes the declared type as given, so a test can declare a type that
 * the bytes contradict.
 */
const dataUrl = (mime: string, bytes: Buffer | string): string =>
  `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;

interface StoredFile {
  id: number;
  stream: string;
  fileName: string;
  mime: string;
  driverPhone: string;
  occurrenceId: number | null;
}

const files = async (): Promise<StoredFile[]> => (await admin<StoredFile[]>(server, 'GET', '/admin/files')).body;
/**
 * The note of each record in a stream, in stored order.
 */
const notes = async (stream: string): Promise<(string | null)[]> =>
  (await admin<Received>(server, 'GET', `/admin/received?stream=${stream}`)).body.records.map((r) => r.note);

describe('records of no known driver', () => {
  it.each([
    ['without a phone number', {}],
    ['of an unknown phone', { phoneNumber: '11-912345678' }],
    ['of a malformed phone', { phoneNumber: 'x' }],
  ])('acknowledges files, pictures and positions %s without effect', async (_label, extra) => {
    const attachment = message(
      'ocurAttachment',
      { dataUrl: dataUrl('application/pdf', PDF), occurrencyId: 501 },
      extra,
    );
    const picture = message('upload', { dataUrl: dataUrl('image/jpeg', JPEG), fileName: 'a.jpeg' }, extra);
    const position = message('gpsPosition', { latitude: -23, longitude: -46, time: 1 }, extra);
    // All three posts use id 1, since each queue counts its own ids. They must be acknowledged
    // although nothing can be done with them, or the phone would send them again and again.
    expect(await ok(server, 'uploadAttachments', { messages: [record(1, attachment)] })).toEqual({
      lastProcessedId: 1,
    });
    expect(await ok(server, 'uploadImages', { messages: [record(1, picture)] })).toEqual({ lastProcessedId: 1 });
    expect(await ok(server, 'integration', { messages: [record(1, position)] })).toEqual({ lastProcessedId: 1 });

    expect(await files()).toEqual([]);
    expect((await admin<unknown[]>(server, 'GET', '/admin/positions')).body).toEqual([]);
    // The records themselves are kept, each with a note that the driver is unknown; only their
    // effect is left out.
    for (const stream of ['files', 'upload', 'positions']) {
      expect(await notes(stream), stream).toEqual([expect.stringMatching(/motorista desconhecido/)]);
    }
  });
});

describe('received files', () => {
  it('links an attachment only to an occurrence of the sender’s own shipments', async () => {
    const others = (
      await admin<{ id: number }[]>(
        server,
        'GET',
        `/admin/occurrences?shipmentId=${SEED_IDS.secondDriverShipmentIds[0]}`,
      )
    ).body;
    // Guards the test itself: without an occurrence of the other driver there would be no foreign
    // id to try.
    expect(others.length).toBeGreaterThan(0);
    const attach = (occurrencyId: number, fileName: string): Record<string, unknown> =>
      message('ocurAttachment', { dataUrl: dataUrl('application/pdf', PDF), fileName, occurrencyId });
    await ok(server, 'uploadAttachments', {
      messages: [
        record(1, attach(SEED_IDS.openOccurrenceId, 'minha.pdf')),
        record(2, attach(others[0].id, 'alheia.pdf')),
      ],
    });
    // The attachment naming the other driver's occurrence is not refused: it is kept under its
    // sender with no occurrence.
    expect((await files()).map((f) => [f.fileName, f.driverPhone, f.occurrenceId])).toEqual([
      ['minha.pdf', PHONE, SEED_IDS.openOccurrenceId],
      ['alheia.pdf', PHONE, null],
    ]);
    // The other driver's own attachment does link to it.
    await ok(server, 'uploadAttachments', {
      messages: [
        record(
          1,
          message(
            'ocurAttachment',
            { dataUrl: dataUrl('application/pdf', PDF), occurrencyId: others[0].id },
            { phoneNumber: SECOND_DRIVER.phoneNumber },
          ),
        ),
      ],
    });
    // Index 2 is the third file, after the two sent above. The same occurrence id that was dropped
    // there is linked here, because now its own driver sends it.
    expect((await files())[2]).toMatchObject({ driverPhone: SECOND_DRIVER.canonicalPhone, occurrenceId: others[0].id });
  });

  it.each([
    ['a page', dataUrl('text/html', PAGE)],
    ['a page declared as a PNG', dataUrl('image/png', PAGE)],
    ['a page declared as a PDF, not in Base64', `data:application/pdf,${encodeURIComponent(PAGE)}`],
    ['an SVG', dataUrl('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a GIF', dataUrl('image/gif', Buffer.from('GIF89a'))],
  ])('keeps no file of %s, and acknowledges its record with a note', async (_label, url) => {
    expect(
      await ok(server, 'uploadAttachments', {
        messages: [record(1, message('ocurAttachment', { dataUrl: url, fileName: 'x.html', occurrencyId: 501 }))],
      }),
    ).toEqual({ lastProcessedId: 1 });
    expect(await files()).toEqual([]);
    // The note names the three accepted types, so the reason can be read from the stored record.
    expect(await notes('files')).toEqual([expect.stringMatching(/não é application\/pdf, image\/jpeg, image\/png/)]);
  });

  it.each([
    ['PDF', 'application/pdf', PDF, 'nota.pdf'],
    ['JPEG', 'image/jpeg', JPEG, 'foto.jpeg'],
    ['PNG', 'image/png', PNG, 'foto.png'],
    // The bytes tell the type, not the sender's word.
    ['PNG declared as a JPEG', 'image/jpeg', PNG, 'foto.jpeg', 'foto.png'],
    ['page named as a PDF', 'application/pdf', PDF, 'nota.html', 'nota.pdf'],
  ])(
    'serves a %s as a download of its checked type that no browser runs',
    async (_label, declared, bytes, fileName, servedName = fileName) => {
      await ok(server, 'uploadImages', {
        messages: [record(1, message('upload', { dataUrl: dataUrl(declared, bytes), fileName }))],
      });
      // Each case starts with an empty server, so the first file is the one just sent. Where a row
      // gives no served name, the sent one is expected unchanged; PNG bytes sent as `foto.jpeg`
      // must come back as `foto.png`.
      const [file] = await files();
      // Works out the type from the sample itself, not from the declared one. Comparing by
      // identity is enough, because the rows pass these very constants.
      const expected = bytes === PDF ? 'application/pdf' : bytes === JPEG ? 'image/jpeg' : 'image/png';
      expect(file.mime).toBe(expected);
      const res = await fetch(`${server.url}/admin/files/${file.id}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(expected);
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${servedName}"`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // `sandbox` keeps scripts from running should a browser display the file after all.
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it('never serves a stored file of another type, as an older database may hold', async () => {
    // Inserted straight into the store, because the upload actions keep no file of this type. The
    // check therefore has to happen again when a file is served.
    const id = server.ctx.store.files.insert({
      stream: 'files',
      driverPhone: PHONE,
      fileName: 'pagina.html',
      mime: 'text/html',
      bytes: Buffer.from(PAGE),
      occurrenceId: 501,
    });
    const res = await fetch(`${server.url}/admin/files/${id}`);
    expect(res.status).toBe(415);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The refusal must not carry the stored page in its own body.
    expect(await res.text()).not.toContain('<script>');
    // After the refusal the server still answers ordinary calls.
    expect((await call(server, 'getShipments', { phoneNumber: PHONE })).success).toBe(true);
  });
});
