/*
 * Checks the occurrence model's functions on plain data, without Angular. The first blocks follow
 * the picker's path: rows are built from the server's answer, narrowed by a search and turned into
 * a choice. The later ones cover the request parameter, the required check, the comparison of ids
 * and the clearing of pending updates. Building rows and reconciling both change what they are
 * given, so the data for them is made anew where a test depends on its first state.
 */
import { describe, expect, it } from 'vitest';
import { isFilled } from '../capture/input-list';
import {
  buildTypeCauseRows,
  filterTypeCauseRows,
  hasPendingUpdate,
  isOccurrenceOpen,
  isInputFilled,
  isTypeCauseComplete,
  occurrenceTypesParam,
  type PendingUpdateMap,
  reconcilePendingUpdates,
  sameId,
  typeCauseChoice,
  typeCauseKey,
} from './occurrence.model';

/**
 * A function, because building rows removes `causes` from the types it lists. The types cover
 * causes as a list, as a keyed object, empty and absent, and one type without `opTypes`, which
 * neither operation type lists. The blank at the end of 'Manifesto ' is there for the search
 * cases.
 */
const answer = () => [
  {
    id: 1,
    name: 'Aguardando Documentação',
    opTypes: ['Carregamento', 'Descarga'],
    causes: [
      { id: 11, name: 'Nota Fiscal', inputs: { 0: { type: 'text', name: 'nf', value: '' } } },
      { id: 12, name: 'CT-e' },
      { id: 13, name: 'Manifesto ' },
    ],
  },
  { id: 2, name: 'Atraso na Coleta', opTypes: ['Descarga'], causes: { b: { id: 22, name: 'Pátio' } } },
  { id: 6, name: 'Outros', opTypes: ['Carregamento'], causes: [] },
  { id: 7, name: 'Sem causas', opTypes: ['Carregamento'] },
  { id: 8, name: 'Sem tipos de operação', causes: [{ id: 81, name: 'x' }] },
];

/**
 * Writes the type's name only before a header row, so the expected lists also show where each type
 * begins.
 */
const shown = (rows: ReturnType<typeof buildTypeCauseRows>) =>
  rows.map((r) => `${r.header ? r.type.name + ' / ' : ''}${r.cause.name}`);

describe('picker rows', () => {
  it.each([
    ['no type for the operation type', 'Transbordo', []],
    [
      'a type with three causes gives one header row, types without causes are not listed',
      'Carregamento',
      ['Aguardando Documentação / Nota Fiscal', 'CT-e', 'Manifesto '],
    ],
    [
      'causes given as a keyed object',
      'Descarga',
      ['Aguardando Documentação / Nota Fiscal', 'CT-e', 'Manifesto ', 'Atraso na Coleta / Pátio'],
    ],
  ])('%s', (_name, operationType, expected) => {
    expect(shown(buildTypeCauseRows(answer(), operationType))).toEqual(expected);
  });

  it('builds lower-cased filters once and drops the causes from the listed types', () => {
    const data = answer();
    const rows = buildTypeCauseRows(data, 'Carregamento');
    // A filter is the type's name, a comma and the cause's name in lower case; the blank at the
    // end of a name is kept.
    expect(rows.map((r) => r.filters)).toEqual([
      'aguardando documentação,nota fiscal',
      'aguardando documentação,ct-e',
      'aguardando documentação,manifesto ',
    ]);
    // The row holds the answer's own type object, not a copy, which is why the missing `causes`
    // can be seen on the data itself.
    expect(rows[0].type).toBe(data[0]);
    expect('causes' in data[0]).toBe(false);
  });

  // JavaScript lists whole-number keys in ascending order however they were written: 2 comes
  // before 10, so causes 11 to 13 stand before 22.
  it('takes an answer given as a keyed object in key order, and nothing from null', () => {
    const keyed = { 10: answer()[1], 2: answer()[0] };
    expect(buildTypeCauseRows(keyed, 'Descarga').map((r) => r.cause.id)).toEqual([11, 12, 13, 22]);
    expect(buildTypeCauseRows(null, 'Descarga')).toEqual([]);
  });
});

describe('picker search', () => {
  // Built once for the block, since a search picks among the rows and leaves them as they are.
  const all = buildTypeCauseRows(answer(), 'Descarga');
  // The text is looked for in the whole filter: 'ção,ct' runs across the comma of 'aguardando
  // documentação,ct-e' and finds only cause 12. Blanks alone count as no search, but a blank after
  // a word is not trimmed, so 'fiscal ' misses 'nota fiscal'.
  it.each([
    ['empty', '', [11, 12, 13, 22]],
    ['blanks only', '   ', [11, 12, 13, 22]],
    ['a type name in mixed case', 'aTRASO', [22]],
    ['a cause name, upper case against mixed', 'PÁTIO', [22]],
    ['part of a type name matches all its causes', 'document', [11, 12, 13]],
    ['a stretch across the comma', 'ção,ct', [12]],
    ['a trailing blank matches only names holding it', 'manifesto ', [13]],
    ['a trailing blank where the name has none', 'fiscal ', []],
    ['no match', 'xyz', []],
  ])('%s', (_name, text, ids) => {
    expect(filterTypeCauseRows(all, text).map((r) => r.cause.id)).toEqual(ids);
  });

  // Identity matters because the picker keeps its drawn lines by row object; new rows would get
  // new lines at each search. A blank search even returns the very array it was given.
  it('shows the very rows that were built, never new ones', () => {
    const found = filterTypeCauseRows(all, 'ct-e');
    expect(found[0]).toBe(all[1]);
    expect(filterTypeCauseRows(all, ' ')).toBe(all);
  });
});

describe('picker choice', () => {
  it('copies the inputs deeply, so values entered never reach the row', () => {
    const [row] = buildTypeCauseRows(answer(), 'Carregamento');
    const choice = typeCauseChoice(row);
    expect(choice).toEqual({
      type: { id: 1, name: 'Aguardando Documentação' },
      cause: { id: 11, name: 'Nota Fiscal', inputs: { 0: { type: 'text', name: 'nf', value: '' } } },
    });
    const input = (choice.cause.inputs as Record<string, Record<string, unknown>>)['0'];
    input['value'] = 'digitado';
    input['images'] = [{ dataUrl: 'data:image/jpeg;base64,AA', format: 'jpeg' }];
    // With a shallow copy the row would share input 0 with the choice and show 'digitado' here,
    // and picking the same row again would start with the old values.
    expect(row.cause.inputs).toEqual({ 0: { type: 'text', name: 'nf', value: '' } });
  });

  // Missing inputs become an empty object, while `blockOp` is taken over only where the cause has
  // it, false included. The strict comparison tells a member left out from one that is undefined.
  it.each([
    ['no inputs and no blockOp', { id: 12, name: 'CT-e' }, { id: 12, name: 'CT-e', inputs: {} }],
    ['blockOp true', { id: 22, name: 'P', blockOp: true }, { id: 22, name: 'P', inputs: {}, blockOp: true }],
    ['blockOp false stays', { id: 23, name: 'Q', blockOp: false }, { id: 23, name: 'Q', inputs: {}, blockOp: false }],
  ])('%s', (_name, cause, expected) => {
    const choice = typeCauseChoice({ type: { id: 2, name: 'T' }, cause, header: true, filters: '' });
    expect(choice.cause).toStrictEqual(expected);
  });
});

describe('getOcurrenceTypes occurrence parameter', () => {
  // The nested ids are flattened to `typeId` and `causeId`. A `closedAt` of null is kept because
  // the occurrence has that member, whereas a cause without an id yields no `causeId` at all, not
  // an undefined one.
  it.each([
    ['no occurrence', undefined, {}],
    [
      'a whole occurrence',
      { id: 501, type: { id: 1 }, cause: { id: 12 }, closedAt: null, info: [] },
      { id: 501, typeId: 1, causeId: 12, closedAt: null },
    ],
    ['members it lacks are left out', { id: '9', cause: { name: 'x' } }, { id: '9' }],
  ])('%s', (_name, occurrence, expected) => {
    expect(occurrenceTypesParam(occurrence)).toStrictEqual(expected);
  });
});

describe('completeness', () => {
  const type = { id: 3 };
  // Zero is treated in two ways: as an id it counts as given, as the value of a required text it
  // counts as empty. Inputs may come as a list or as a keyed object, a hidden input is not
  // demanded, and an image or scan is judged by its pictures.
  it.each([
    ['nothing chosen', undefined, undefined, false],
    ['blank cause id', type, { id: '  ' }, false],
    ['id 0 counts as given', { id: 0 }, { id: 0 }, true],
    ['no inputs', type, { id: 31 }, true],
    ['a required text left empty', type, { id: 31, inputs: [{ type: 'text', required: true, value: ' ' }] }, false],
    ['the same input hidden', type, { id: 31, inputs: [{ type: 'text', required: true, isHidden: true }] }, true],
    ['a required text filled', type, { id: 31, inputs: { a: { type: 'text', required: true, value: 'x' } } }, true],
    ['a required text holding 0', type, { id: 31, inputs: [{ type: 'text', required: true, value: 0 }] }, false],
    ['a required image without images', type, { id: 31, inputs: [{ type: 'image', required: true }] }, false],
    [
      'a required scan with one image',
      type,
      { id: 31, inputs: [{ type: 'scan', required: true, images: [{ dataUrl: 'd', format: 'jpeg' }] }] },
      true,
    ],
    ['an optional empty input', type, { id: 31, inputs: [{ type: 'text', required: false }] }, true],
  ])('%s', (_name, t, c, expected) => {
    expect(isTypeCauseComplete(t, c)).toBe(expected);
  });

  it('a required image input with a value but no images is not filled', () => {
    expect(isTypeCauseComplete(type, { id: 31, inputs: [{ type: 'image', required: true, value: 'x' }] })).toBe(false);
  });

  // The dialogs check apart from the input list; an input must count as filled the same in both.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list of blanks', [' ']],
    ['a list with a value', ['a']],
    ['a record', { id: 1 }],
    ['false', false],
    ['true', true],
    ['a number', 7],
  ])('a value that is %s counts as filled as the input list counts it', (_name, value) => {
    // The expected side is the input list's own answer and not a fixed one, so a rule changed in
    // one of the two has to be changed in the other.
    const input = { type: 'combobox', required: true, value };
    expect(isInputFilled(input)).toBe(isFilled(input));
  });
});

describe('occurrence state', () => {
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['', true],
    ['2024-03-05T10:00:00-03:00', false],
    [1709643600000, false],
  ])('closedAt %j: open %s', (closedAt, open) => {
    expect(isOccurrenceOpen({ id: 1, closedAt })).toBe(open);
  });

  // Ids are compared as text, and null and undefined are the same missing id. A missing id is not
  // 0, and neither is an empty text, which loose equality would take for 0.
  it.each([
    [5, '5', true],
    ['5', 5, true],
    [5, 5, true],
    [undefined, null, true],
    [undefined, 0, false],
    ['', 0, false],
    [7, 9, false],
    ['a', 'A', false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  // The update dialog compares two such keys to tell whether anything was changed; if undefined,
  // null and an object without id were written differently, a missing type would look like a
  // change.
  it('change keys write missing ids the same way on both sides', () => {
    expect(typeCauseKey({ id: 3 }, { id: 7 })).toBe('3.7');
    expect(typeCauseKey(undefined, null)).toBe(typeCauseKey({}, {}));
    expect(typeCauseKey({ id: 3 }, { id: 7 })).not.toBe(typeCauseKey({ id: 3 }, { id: 9 }));
  });

  it('a member that is null is no pending update', () => {
    const map: PendingUpdateMap = { 1: { oldTypeId: 3 }, 2: null };
    // Id 1 has an entry, id 2 has null and id 3 is not in the map; only the first counts as
    // pending.
    expect([1, 2, 3].map((id) => hasPendingUpdate(map, { id }))).toEqual([true, false, false]);
    expect(hasPendingUpdate(null, { id: 1 })).toBe(false);
  });
});

describe('pending-update reconciliation', () => {
  const entry = { oldTypeId: 3, oldCauseId: 7, newTypeId: 3, newCauseId: 9 };
  // The last column says whether the entry stays. It goes as soon as the server reports a type or
  // cause other than the old one, even if it is not the one asked for. With the old ids still
  // showing, it goes only when `updateRequest` carries this entry's request id and says approved
  // or rejected.
  it.each<[string, unknown, boolean]>([
    ['the server still reports the old cause', { id: 501, type: { id: 3 }, cause: { id: 7 } }, true],
    ['the old ids as texts', { id: '501', type: { id: '3' }, cause: { id: '7' } }, true],
    ['the requested cause', { id: 501, type: { id: 3 }, cause: { id: 9 } }, false],
    ['any other cause', { id: 501, type: { id: 3 }, cause: { id: 8 } }, false],
    ['any other type', { id: 501, type: { id: 4 }, cause: { id: 7 } }, false],
    ['no cause at all', { id: 501, type: { id: 3 } }, false],
    ['another occurrence', { id: 502, type: { id: 1 }, cause: { id: 1 } }, true],
    ...(
      [
        ['its request refused', { requestId: 77, status: 'rejected' }, false],
        ['its request approved (before the new cause shows)', { requestId: 77, status: 'approved' }, false],
        ['its request still pending', { requestId: 77, status: 'pending' }, true],
        ['an older request refused', { requestId: 76, status: 'rejected' }, true],
        ['its id as text', { requestId: '77', status: 'rejected' }, true],
        ['no status', { requestId: 77 }, true],
        ['no word that is a record', 'rejected', true],
      ] as Array<[string, unknown, boolean]>
    ).map(([name, updateRequest, kept]): [string, unknown, boolean] => [
      `old ids, ${name}`,
      { id: 501, type: { id: 3 }, cause: { id: 7 }, updateRequest },
      kept,
    ]),
  ])('%s: entry kept %s', (_name, occurrence, kept) => {
    // A new map for each case, because reconciling deletes from the one it is given. Request 77 is
    // this entry's own, so the word on request 76 must not touch it.
    const map: PendingUpdateMap = { 501: { ...entry, requestId: 77 } };
    // The result says whether an entry was removed, hence the opposite of `kept`.
    expect(reconcilePendingUpdates(map, [occurrence])).toBe(!kept);
    expect('501' in map).toBe(kept);
  });

  // Entry 1 names no old ids and occurrence 1 has neither type nor cause: missing equals missing,
  // so nothing has changed and the entry stays. The null and the text in the list are passed over
  // without an error.
  it('missing old ids match an occurrence missing them too, and null entries are left alone', () => {
    const map: PendingUpdateMap = { 1: { newTypeId: 2, newCauseId: 3 }, 2: null };
    reconcilePendingUpdates(map, [{ id: 1 }, { id: 2, type: { id: 1 } }, null, 'x']);
    expect(map).toEqual({ 1: { newTypeId: 2, newCauseId: 3 }, 2: null });
  });
});
