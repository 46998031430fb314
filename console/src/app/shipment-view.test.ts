/*
 * Checks how the raw shipment detail becomes what the page shows: inputs merged by name, undone
 * steps emptied, and occurrences joined to their files and change requests. `detail` builds a
 * minimal server answer that each test overrides in part, and the results are compared as plain
 * view objects.
 */
import { inputsOnce, neverRegistered, occurrencesOf, operationsOf, type Detail, type FileInfo } from './shipment-view';

/**
 * Its `occurrenceId` is null, so it can match an image by file name but belongs to no occurrence.
 */
const photo: FileInfo = {
  id: 7,
  stream: 'upload',
  fileName: 'foto-1.jpg',
  mime: 'image/jpeg',
  type: 'image/jpeg',
  size: 10,
  occurrenceId: null,
  receivedAt: null,
};

/**
 * The overrides are spread last, so a given field replaces the default whole: passing `files`
 * drops the default photo unless it is listed again.
 */
function detail(over: Partial<Detail>): Detail {
  return {
    shipment: {},
    status: 'Em andamento',
    driver: null,
    occurrences: [],
    messages: [],
    unread: {},
    files: [photo],
    updates: [],
    ...over,
  };
}

describe("what the shipment page shows of the driver's data", () => {
  it('shows each input once, by its definition, with photos, dates as dates and nothing never captured', () => {
    // Inputs come both as an object keyed by index and as an array. `local` is in both lists and
    // must appear once, `fotos` counts through its images although it has no value, and `vazio`
    // has neither and is dropped.
    const views = inputsOnce(
      [
        {
          0: { name: 'local', label: 'Local', type: 'text', value: 'Km 220' },
          1: { name: 'fotos', label: 'Fotos', type: 'image', images: [{ name: 'foto-1.jpg' }] },
          2: { name: 'previsao', label: 'Previsão', type: 'datetime', value: '2026-05-03T14:30:00.000Z' },
          3: { name: 'vazio', label: 'Vazio', type: 'text' },
        },
        [
          { name: 'local', type: 'text', value: 'Km 220' },
          { name: 'extra', type: 'text', value: 'só no registro' },
        ],
      ],
      [photo],
    );
    expect(views.map((v) => v.label)).toEqual(['Local', 'Fotos', 'Previsão', 'extra']);
    expect(views[1].images).toEqual([{ name: 'foto-1.jpg', file: photo }]);
    expect(views[2].value).not.toContain('T14:30');
    // Day and month are left open and only the year is fixed, so the check does not depend on the
    // exact day shown.
    expect(views[2].value).toMatch(/\d{2}\/\d{2}\/2026/);
  });

  it('shows an undone step as undone without the values it once held', () => {
    // One step of each kind: `s1` done, `s2` undone but still holding its input, `s3` untouched.
    const ops = operationsOf(
      detail({
        shipment: {
          operations: [
            {
              uid: 'op1',
              name: 'Armazém',
              steps: [
                { uid: 's1', doneAt: 1_700_000_000_000, inputs: [{ name: 'doca', value: '7' }] },
                { uid: 's2', undoneAt: 1_700_000_100_000, inputs: [{ name: 'doca', value: '9' }] },
                { uid: 's3', inputs: [] },
              ],
            },
            { uid: 'op2', name: 'Cliente', steps: [{ uid: 'x1' }] },
          ],
        },
      }),
    );
    const [done, undone, pending] = ops[0].steps;
    expect(done.inputs.map((i) => i.value)).toEqual(['7']);
    expect(undone).toMatchObject({ doneAt: '', inputs: [] });
    expect(undone.undoneAt).not.toBe('');
    expect(pending).toMatchObject({ doneAt: '', undoneAt: '' });
    // `op1` is left out because `s1` is done; `op2` has no done step and no `doneAt` of its own.
    expect(neverRegistered(ops)).toEqual(['Cliente']);
  });

  it('tells an occurrence whole: inputs once, photos, no blocking tag once closed, change requests with inputs and time', () => {
    // Both occurrences share this blocking cause, so their different `blockOp` results come from
    // `closedAt` alone.
    const cause = {
      name: 'Pane mecânica',
      blockOp: true,
      inputs: { 0: { name: 'local', label: 'Local', value: 'Km 1' } },
    };
    const occurrence = (id: number, closedAt: string | null) => ({
      id,
      operationUid: 'op1',
      doc: { type: { name: 'Veículo' }, cause, inputs: [{ name: 'local', value: 'Km 1' }], closedAt },
    });
    const [open, closed] = occurrencesOf(
      detail({
        occurrences: [occurrence(1, null), occurrence(2, '2026-05-03T10:00:00Z')],
        files: [
          photo,
          { ...photo, id: 8, stream: 'files', fileName: 'anexo.pdf', type: 'application/pdf', occurrenceId: 1 },
        ],
        updates: [
          {
            id: 9,
            occurrenceId: 1,
            status: 'pending',
            typeName: 'Atraso',
            causeName: 'Doca ocupada',
            requestedAt: '2026-05-03T11:00:00Z',
            request: { typeId: 2, causeId: 21, inputs: { 0: { name: 'doca', label: 'Doca', value: '7' } } },
          },
        ],
      }),
    );
    expect(open.inputs.map((i) => i.label)).toEqual(['Local']);
    expect(open.blockOp).toBe(true);
    expect(closed.blockOp).toBe(false);
    // The default photo is in the list too, but its null `occurrenceId` keeps it out of occurrence
    // 1.
    expect(open.files.map((f) => f.fileName)).toEqual(['anexo.pdf']);
    // The request carries ids 2 and 21 as well; the names on the update must win over them.
    expect(open.updates[0]).toMatchObject({
      type: 'Atraso',
      cause: 'Doca ocupada',
      inputs: [{ label: 'Doca', value: '7' }],
    });
    expect(open.updates[0].requestedAt).toMatch(/2026/);
  });
});
