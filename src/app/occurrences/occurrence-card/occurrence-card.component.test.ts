/*
 * Mounts the occurrence card on a fake clock and checks what it renders and which overlays it
 * opens. Each test starts with new fake overlays and an empty in-memory store, so a pending update
 * exists only if the test writes it to storage before mounting or sets it on the StateStore
 * afterwards. Every mount goes through createCard, whose query helpers run change detection before
 * they read the DOM. After a store change a test first has to let the store deliver it, with
 * settle or, where the save delay matters, with saved.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { startTestApp } from '../../../testing/test-app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../core/api/api.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { AUTO_SAVE_DELAY_MS } from '../../events/reactive-store';
import { StateStore } from '../../events/state-store';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { OccurrenceUpdateDialog } from '../occurrence-update-dlg/occurrence-update-dlg.component';
import type { Occurrence, PendingUpdateMap } from '../occurrence.model';
import { OccurrenceCard } from './occurrence-card.component';
import { settle } from '../../../testing/settle';

/** Past the state store's save delay, on the fake clock these tests run on. */
const saved = () => vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS + 50);

/**
 * Has to equal the key the card subscribes to through EventNames.OCURRENCY_UPDATES; otherwise
 * seeded entries would never reach the card.
 */
const KEY = 'OCURRENCY_UPDATES';
const operation = { uid: 'op1', type: 'Carregamento' };
/**
 * Entries are keyed by occurrence id, and 501 is the default id of occurrence() below. Here the
 * type stays 3 and the cause goes from 7 to 9.
 */
const pendingFor501 = { 501: { oldTypeId: 3, oldCauseId: 7, newTypeId: 3, newCauseId: 9 } };

let overlays: FakeOverlays;
let storage: MemoryKeyValueStore;

beforeEach(() => {
  // Installed before the app starts, so that timers the store sets run on the fake clock and
  // saved() can move past them.
  vi.useFakeTimers();
  overlays = fakeOverlays();
  storage = new MemoryKeyValueStore();
  startTestApp({
    overlays,
    store: storage,
    providers: [
      provideZonelessChangeDetection(),
      { provide: ApiService, useValue: { getData: vi.fn(), enqueueMessage: vi.fn() } },
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so an explicit undefined also wins: occurrence({ flags: undefined
 * }) really has no flags, which the "missing" case below relies on.
 */
const occurrence = (extra: Partial<Occurrence> = {}): Occurrence => ({
  id: 501,
  type: { id: 3, name: 'Problema no veículo' },
  cause: { id: 7, name: 'Pneu' },
  closedAt: null,
  info: [],
  flags: [],
  ...extra,
});

async function createCard(record: Occurrence, op?: Record<string, unknown>) {
  const fixture = TestBed.createComponent(OccurrenceCard);
  // The occurrence input is required, and reading it unset throws, so it is set before the first
  // change detection.
  fixture.componentRef.setInput('occurrence', record);
  if (op) fixture.componentRef.setInput('operation', op);
  fixture.detectChanges();
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  const refresh = () => fixture.detectChanges();
  return {
    fixture,
    card: fixture.componentInstance,
    lines: () => (refresh(), [...element.querySelectorAll('.line')].map((e) => e as HTMLElement)),
    tags: () => (refresh(), [...element.querySelectorAll('.tag')].map((e) => e.textContent?.trim())),
    // Null means there is no tag line at all, which tags() cannot tell from an empty one, since it
    // gives [] for both.
    tagLine: () => (refresh(), element.querySelector('.tags')),
    editButton: () => (refresh(), element.querySelector('[data-testid="edit-occurrence"]')),
  };
}

describe('OccurrenceCard lines and tags', () => {
  it('draws each info line with its label, formatted text, suffix, colour and styles', async () => {
    const t = await createCard(
      occurrence({
        info: {
          1: {
            text: 'aguardando nota',
            options: { label: 'Situação', color: 'darkred', bgColor: 'yellow', bold: true },
          },
          0: { text: '2024-03-05T14:30:00-03:00', options: { format: 'datetime', suffix: 'h', small: true } },
          2: { text: 'x', options: null },
        },
      }),
    );
    // Integer-like keys are iterated in ascending order, so the entries written as 1, 0, 2 come
    // out as date, situation, plain.
    const [when, situation, plain] = t.lines();
    expect(when.textContent?.replace(/\s+/g, ' ').trim()).toBe('05/03/2024, 14:30 h');
    expect(when.classList.contains('small')).toBe(true);
    expect(situation.textContent?.replace(/\s+/g, ' ').trim()).toBe('Situação: AGUARDANDO NOTA');
    expect(situation.style.color).toBe('darkred');
    // The card applies the text colour only, not the background colour.
    expect(situation.style.backgroundColor).toBe('');
    expect(situation.classList.contains('bold')).toBe(true);
    // Null options count as none, and a line without a letter-case option is shown in upper case,
    // so x becomes X.
    expect(plain.textContent?.trim()).toBe('X');
  });

  it.each([
    ['lowercase', { lowercase: true }, 'pneu furado'],
    ['capitalize', { capitalize: true }, 'Pneu Furado'],
    ['none', {}, 'PNEU FURADO'],
  ])('letter case %s', async (_name, options, shown) => {
    const t = await createCard(occurrence({ info: [{ text: 'pneu furado', options }] }));
    // textContent ignores CSS text-transform, so this passes only if the text itself is converted.
    expect(t.lines()[0].querySelector('.value')?.textContent).toBe(shown);
  });

  it.each([
    ['colour', { color: 'var(--x, url(https://tracker.example/c))', bgColor: '#fff' }],
    ['background', { color: '#000', bgColor: 'var(--y, url(https://tracker.example/b))' }],
    ['escaped address', { color: '#000', bgColor: 'u\\72l(https://tracker.example/b)' }],
  ])('a tag %s that would fetch an address sets no style of it', async (_name, options) => {
    const t = await createCard(occurrence({ flags: [{ text: 'Tag', options }] }));
    const tag = t.tagLine()!.querySelector('.tag') as HTMLElement;
    // In CSS, \72 is an escaped r, so u\72l reads as url; the pattern looks for both spellings. A
    // tag without a style attribute passes as the empty string.
    expect(tag.getAttribute('style') ?? '').not.toMatch(/url|72l/i);
    expect(tag.textContent?.trim()).toBe('Tag');
  });

  it('fills a flag placeholder from the occurrence', async () => {
    const t = await createCard(
      occurrence({ flags: [{ text: 'Ocorrência {{id}} - {{cause.name}}', options: { color: 'white' } }] }),
    );
    expect(t.tags()).toEqual(['Ocorrência 501 - Pneu']);
  });

  // Missing or null flags suppress the whole tag line, even with an update pending, while an empty
  // collection still gets the pending tag. That tag comes after the record's own.
  it.each([
    ['missing', undefined, null],
    ['null', null, null],
    ['an empty collection', [], ['Ag. Registro de Alterações']],
    ['two tags', [{ text: 'A' }, { text: 'B' }], ['A', 'B', 'Ag. Registro de Alterações']],
  ])('with flags %s and a pending update, the tag line shows %j', async (_name, flags, shown) => {
    // Seeded before the card is created, because the card subscribes to the store in its
    // constructor.
    storage.data.set(KEY, JSON.stringify(pendingFor501));
    const t = await createCard(occurrence({ flags }));
    if (shown === null) expect(t.tagLine()).toBeNull();
    else expect(t.tags()).toEqual(shown);
  });

  it('shows the pending tag once the store hands out an entry, and drops it once the entry is gone', async () => {
    const t = await createCard(occurrence());
    expect(t.tags()).toEqual([]);
    const store = TestBed.inject(StateStore);
    store.set<PendingUpdateMap>(KEY, pendingFor501);
    await settle();
    expect(t.tags()).toEqual(['Ag. Registro de Alterações']);

    // A change inside the map shows after the store's save hands it out again.
    let map: PendingUpdateMap = {};
    const subscription = store.getSubject<PendingUpdateMap>(KEY).subscribe((m) => (map = m));
    store.get(KEY, {});
    await settle();
    // Changes the map in place, so the store later hands out the same object. The card's updates
    // signal treats every hand-out as a change; with the default equality the pending tag would
    // stay.
    delete map['501'];
    await saved();
    subscription.unsubscribe();
    expect(t.tags()).toEqual([]);
  });
});

describe('OccurrenceCard edit button', () => {
  it.each([
    ['an open occurrence with an operation', occurrence(), operation, true],
    ['no operation (the list)', occurrence(), undefined, false],
    ['a closed occurrence', occurrence({ closedAt: '2024-03-05T10:00:00-03:00' }), operation, false],
  ])('%s: edit button %s', async (_name, record, op, shown) => {
    const t = await createCard(record, op);
    expect(t.editButton() !== null).toBe(shown);
  });

  it('opens the update dialog with the very record and the operation', async () => {
    const record = occurrence();
    const t = await createCard(record, operation);
    t.card.edit(new Event('click'));
    await settle();
    expect(overlays.modals.last.options['component']).toBe(OccurrenceUpdateDialog);
    const props = overlays.modals.last.options['componentProps'] as Record<string, unknown>;
    // Compares by identity: the dialog must receive the same objects as the card, not copies.
    expect(props['occurrence']).toBe(record);
    expect(props['operation']).toBe(operation);
  });

  it('refuses while an update is pending', async () => {
    // An entry without new ids still counts as pending, and it is found for a text id of '501' as
    // well as for the number used elsewhere.
    storage.data.set(KEY, JSON.stringify({ '501': { oldTypeId: 3, oldCauseId: 7 } }));
    const t = await createCard(occurrence({ id: '501' }), operation);
    t.card.edit();
    await settle();
    // The gate returns before any modal is created, so the alert is the only overlay expected.
    expect(overlays.modals.created).toHaveLength(0);
    expect(overlays.alerts.last.options['message']).toBe(
      '<b>Já existe uma alteração pendente de processamento.</b><br><br>Por favor, aguarde até que o sistema faça o registro para proceder com novas alterações',
    );
  });
});
