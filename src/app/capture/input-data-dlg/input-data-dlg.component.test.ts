/*
 * Checks the value dialog from opening to closing, for texts and for dates with times. `open` puts
 * the component inside a fake sheet and hands it an input definition; a test then types or picks
 * through the component's own handlers, calls `ok` or `cancel`, and looks at three places: the
 * definition, the rendered fields and what the sheet was closed with. The definition is shared and
 * changed in place: OK writes its `value`, while opening a date input already rewrites its bounds.
 * The date tests freeze the clock, since proposals and relative bounds depend on it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../core/logger';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { provideTestApp } from '../../../testing/test-app';
import { formatIso } from '../../core/dates';
import type { InputDefinition } from '../capture.model';
import { InputDataDialog } from './input-data-dlg.component';
import { settle } from '../../../testing/settle';

// jsdom has no IntersectionObserver, which Ionic's date-time picker watches itself with.
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

let overlays: FakeOverlays;
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
  overlays = fakeOverlays();
  TestBed.configureTestingModule({
    imports: [InputDataDialog],
    providers: [provideZonelessChangeDetection(), provideTestApp({ overlays })],
  });
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Opens the dialog for a definition, as `openValueDialog` does, inside a sheet that can be closed. */
async function open(input: InputDefinition) {
  // The dialog closes the sheet it lies in, so one has to be open first; `closedWith` and
  // `dismissed` then show how it ended.
  const sheet = await overlays.modals.create({});
  await sheet.present();
  const fixture = TestBed.createComponent(InputDataDialog);
  // Set before the first change detection, so that the dialog starts with its definition. The
  // object itself is passed on, and a test can read written values from its own `input`.
  fixture.componentRef.setInput('input', input);
  fixture.detectChanges();
  await fixture.whenStable();
  const dialog = fixture.componentInstance;
  // Looked up at each call, so the state is the one after the latest rendering.
  const okButton = () => fixture.nativeElement.querySelector('ion-button.ok') as HTMLElement & { disabled: boolean };
  // Stands for the field's input event, without the field itself. `text` is the whole new content,
  // not an addition to what was typed before.
  const type = async (text: string) => {
    dialog.onText(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, dialog, sheet, okButton, type };
}

describe('the value dialog with a text', () => {
  // The pattern is applied to the text as typed: a leading blank breaks `^\d{3}$`, and `\d`
  // without anchors is satisfied by the 7 in `lote 7`. Without a pattern the text only has to
  // contain something other than blanks.
  it.each<[string, string | undefined, string, boolean]>([
    ['^\\d{3}$ accepts', '^\\d{3}$', '123', true],
    ['^\\d{3}$ refuses', '^\\d{3}$', '1234', false],
    ['^\\d{3}$ refuses a leading blank in', '^\\d{3}$', ' 123', false],
    ['\\d accepts a text with a digit:', '\\d', 'lote 7', true],
    ['\\d refuses a text without digits:', '\\d', 'lote', false],
    ['no pattern accepts', undefined, 'abc', true],
    ['no pattern refuses blanks:', undefined, '   ', false],
  ])('%s %j', async (_name, regex, text, valid) => {
    const { dialog, okButton, type, fixture } = await open({ type: 'text', name: 'doca', label: 'Doca', regex });
    await type(text);
    expect(dialog.isValidInput()).toBe(valid);
    expect(okButton().disabled).toBe(!valid);
    // A refused value says why under the field.
    const why = fixture.nativeElement.querySelector('[data-testid="invalid-format"]') as HTMLElement | null;
    expect(why?.textContent?.trim() ?? null).toBe(valid ? null : 'Formato inválido');
  });

  // An empty text does not match `^\d+$` either, but a driver who has not typed yet should not see
  // an error.
  it('says nothing under an empty field', async () => {
    const { fixture } = await open({ type: 'text', name: 'doca', label: 'Doca', regex: '^\\d+$' });
    expect(fixture.nativeElement.querySelector('[data-testid="invalid-format"]')).toBeNull();
  });

  it('opens with OK enabled for a value it already has, and OK without typing writes it back and closes with it', async () => {
    const input: InputDefinition = { type: 'text', label: 'Doca', regex: '^\\d{1,3}$', value: '42' };
    const { dialog, okButton, sheet } = await open(input);
    expect(okButton().disabled).toBe(false);
    dialog.ok();
    await settle();
    expect(input.value).toBe('42');
    expect(sheet.closedWith).toEqual({ data: '42', role: undefined });
  });

  it('writes the typed text on OK and leaves the value alone on Cancel', async () => {
    const input: InputDefinition = { type: 'text', label: 'Doca', value: 'antes' };
    const first = await open(input);
    await first.type('depois');
    first.dialog.cancel();
    await settle();
    expect(input.value).toBe('antes');
    expect(first.sheet.closedWith).toEqual({ data: undefined, role: undefined });

    // Same definition as before: the cancelled text has left no trace in it, so only this OK can
    // bring in `depois`.
    const second = await open(input);
    await second.type('depois');
    second.dialog.ok();
    await settle();
    expect(input.value).toBe('depois');
  });

  it('shows the error toast and stays open when OK comes before the text is valid', async () => {
    const input: InputDefinition = { type: 'text', label: 'Doca', regex: '^\\d+$' };
    const { dialog, sheet, type } = await open(input);
    await type('abc');
    // Called directly because the button is disabled at this point; `ok` has to check the text
    // itself and not rely on the button.
    dialog.ok();
    await settle();
    expect(overlays.toasts.last.options).toMatchObject({ message: 'O valor informado não é valido!', color: 'danger' });
    expect(sheet.dismissed).toBe(false);
    expect(input.value).toBeUndefined();
  });

  // `^[0-9` has an unclosed bracket, so no `RegExp` can be built from it. The input stays usable
  // with the rule for texts without a pattern: blanks are refused and `12ab` passes.
  it('checks a regex that is no valid pattern as a plain text and logs it with the input name', async () => {
    const { dialog, type } = await open({ type: 'text', name: 'lacre', label: 'Lacre', regex: '^[0-9' });
    expect(Logger.error).toHaveBeenCalledWith('input-data-regex', expect.stringContaining('"lacre"'));
    expect(vi.mocked(Logger.error).mock.calls[0][1]).toContain('^[0-9');
    await type('  ');
    expect(dialog.isValidInput()).toBe(false);
    await type('12ab');
    expect(dialog.isValidInput()).toBe(true);
  });

  it('shows a label that is a translation key as its text, and any other label as it is', async () => {
    const keyed = await open({ type: 'text', label: 'occurrence.label.field.notes' });
    expect(keyed.fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Observações');
    const plain = await open({ type: 'text', label: 'Número do lacre' });
    expect(plain.fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Número do lacre');
    // A label that names a group of the translation file shows as the server sent it.
    const group = await open({ type: 'text', label: 'common' });
    expect(group.fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('common');
  });

  it('uses a masked field for a text with a mask, with "0" as a digit place', async () => {
    const { dialog, fixture } = await open({ type: 'text', label: 'CPF', mask: '000.000.000-00' });
    expect(dialog.field()).toBe('masked');
    const mask = dialog.maskOptions()?.mask as Array<string | RegExp>;
    // Digit places are `RegExp` objects and separators plain characters; as strings they compare
    // in one list. The 14 places are 11 digits, two dots and a dash.
    expect(mask.map(String)).toEqual([
      '/\\d/',
      '/\\d/',
      '/\\d/',
      '.',
      '/\\d/',
      '/\\d/',
      '/\\d/',
      '.',
      '/\\d/',
      '/\\d/',
      '/\\d/',
      '-',
      '/\\d/',
      '/\\d/',
    ]);
    // The masked field takes the place of the plain one and does not stand beside it.
    expect(fixture.nativeElement.querySelectorAll('ion-input').length).toBe(1);
  });
});

describe('the value dialog with a date and time', () => {
  // 10:07:30 lies exactly halfway between 10:00 and 10:15, the point where rounding turns upwards.
  // The expected texts end in `-03:00`, so these tests need a local time zone three hours behind
  // UTC.
  const now = new Date(2024, 2, 5, 10, 7, 30);
  const iso = (date: Date) => formatIso(date);

  beforeEach(() => {
    // Timers stay real, since `whenStable` and `settle` may have to wait while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  // Proposals go to the nearest quarter of an hour, and the half goes up: 7 min 29 s past falls
  // back to 10:00, 7 min 30 s moves on to 10:15. The bound of one day ahead leaves room for the
  // case that passes midnight.
  it.each<[string, Date, string]>([
    ['10:07:29 proposes 10:00', new Date(2024, 2, 5, 10, 7, 29), '2024-03-05T10:00:00-03:00'],
    ['10:07:30 proposes 10:15', new Date(2024, 2, 5, 10, 7, 30), '2024-03-05T10:15:00-03:00'],
    ['10:53:00 proposes 11:00', new Date(2024, 2, 5, 10, 53, 0), '2024-03-05T11:00:00-03:00'],
    ['23:53 proposes midnight of the next day', new Date(2024, 2, 5, 23, 53, 0), '2024-03-06T00:00:00-03:00'],
  ])('without a value, opened at %s', async (_name, time, expected) => {
    vi.setSystemTime(time);
    const { dialog } = await open({ type: 'datetime', label: 'Chegada', maxDate: 'NOW+1d' });
    expect(dialog.value()).toBe(expected);
    expect(dialog.isValidInput()).toBe(true);
  });

  // Bounds are exact and not rounded: `NOW-2h` at 10:07:30 is 08:07:30. Units and `NOW` may be in
  // either case, and a number without a unit means seconds. A missing or unreadable bound falls
  // back to 3 days before now (2 March) or 15 days after (20 March).
  it.each<[string, unknown, unknown, string, string]>([
    ['relative bounds', 'NOW-2h', 'NOW+1d', iso(new Date(2024, 2, 5, 8, 7, 30)), iso(new Date(2024, 2, 6, 10, 7, 30))],
    [
      '"NOW+90m" and "now-1D"',
      'now-1D',
      'NOW+90m',
      iso(new Date(2024, 2, 4, 10, 7, 30)),
      iso(new Date(2024, 2, 5, 11, 37, 30)),
    ],
    ['seconds without a unit', 'NOW', 'NOW+5', iso(now), iso(new Date(2024, 2, 5, 10, 7, 35))],
    [
      'unreadable bounds',
      'NOW+2w',
      'yesterday',
      iso(new Date(2024, 2, 2, 10, 7, 30)),
      iso(new Date(2024, 2, 20, 10, 7, 30)),
    ],
    ['no bounds', undefined, undefined, iso(new Date(2024, 2, 2, 10, 7, 30)), iso(new Date(2024, 2, 20, 10, 7, 30))],
    [
      'ISO bounds, rewritten in local form',
      '2024-03-05T08:00:00Z',
      '2024-03-07T12:00:00.000Z',
      '2024-03-05T05:00:00-03:00',
      '2024-03-07T09:00:00-03:00',
    ],
  ])('writes %s into the definition as absolute times', async (_name, minDate, maxDate, min, max) => {
    const input: InputDefinition = { type: 'datetime', label: 'Chegada', minDate, maxDate };
    const { dialog, fixture } = await open(input);
    // Opening alone has rewritten the definition; neither OK nor Cancel was called.
    expect([input.minDate, input.maxDate]).toEqual([min, max]);
    const picker = fixture.nativeElement.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect([picker.min, picker.max, picker.value]).toEqual([min, max, dialog.value()]);
  });

  it('keeps the bounds fixed at the first opening, also when the driver cancels', async () => {
    const input: InputDefinition = { type: 'datetime', label: 'Saída', minDate: 'NOW-12h', maxDate: 'NOW', value: 'x' };
    const first = await open(input);
    first.dialog.cancel();
    await settle();
    expect(input.value).toBe('x');
    expect(input.maxDate).toBe(iso(now));

    // Almost two hours later `NOW` would mean 12:00, but the definition no longer holds the word:
    // the first opening replaced it with 10:07:30, and the second reads that fixed time.
    vi.setSystemTime(new Date(2024, 2, 5, 12, 0));
    await open(input);
    expect(input.maxDate).toBe(iso(now));
    expect(input.minDate).toBe(iso(new Date(2024, 2, 4, 22, 7, 30)));
  });

  // The bounds allow 08:07:30 to 11:07:30. A value outside moves to the nearer end, seconds
  // included, while an unreadable one is treated as absent and gives the rounded proposal, 10:15.
  it.each<[string, unknown, string]>([
    ['keeps a readable value, in local ISO form', '2024-03-05T12:30:00Z', '2024-03-05T09:30:00-03:00'],
    ['takes a time in milliseconds', new Date(2024, 2, 5, 9, 0).getTime(), '2024-03-05T09:00:00-03:00'],
    ['replaces an unreadable value by the rounded time', 'amanhã', '2024-03-05T10:15:00-03:00'],
    ['moves a value before the earliest time to it', '2024-03-01T09:00:00-03:00', '2024-03-05T08:07:30-03:00'],
    ['moves a value after the latest time to it', '2024-04-01T09:00:00-03:00', '2024-03-05T11:07:30-03:00'],
  ])('%s', async (_name, value, expected) => {
    const input: InputDefinition = { type: 'datetime', label: 'Chegada', minDate: 'NOW-2h', maxDate: 'NOW+1h', value };
    const { dialog } = await open(input);
    expect(dialog.value()).toBe(expected);
  });

  // Rounding comes first and the bounds after it, so the result may be off the quarter hour: 10:53
  // rounds to 11:00, which is past the latest time, and goes back to 10:53.
  it('moves a proposal past the latest time back to it: "NOW" at 10:53 proposes 10:53, not 11:00', async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 10, 53, 0));
    const { dialog } = await open({ type: 'datetime', label: 'Saída', maxDate: 'NOW' });
    expect(dialog.value()).toBe('2024-03-05T10:53:00-03:00');
  });

  it('takes what the picker reports and writes it on OK in local ISO form', async () => {
    const input: InputDefinition = { type: 'datetime', label: 'Chegada' };
    const { dialog } = await open(input);
    // The reported time has no offset. It is read as local time, so the clock reading stays 09:45
    // and only `-03:00` is added.
    dialog.onDateTime(new CustomEvent('ionChange', { detail: { value: '2024-03-05T09:45:00' } }));
    dialog.ok();
    await settle();
    expect(input.value).toBe('2024-03-05T09:45:00-03:00');
  });
});
