/*
 * Exercises toasts, sheets, alerts and pickers against fake overlays that record what was created,
 * presented and closed. The functions under test return before their overlay exists, so a test
 * asks for one, waits with `settle`, and then reads the fake or acts on it as the user would.
 * `overlays` is shared by all tests and replaced by each `configure`, so it must be read after the
 * last such call. The current toast outlives a single test, and for that reason the cleanup closes
 * whatever still shows.
 */
import { Component, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../analytics';
import { Logger } from '../logger';
import { FakeNotices } from '../../../testing/fake-notices';
import { FakeOverlay, fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { translateNow } from '../translate-now';
import { startTestApp } from '../../../testing/test-app';
import {
  askConfirmation,
  closeAllModals,
  closeTopModal,
  NO_OPTIONS_TEXT,
  OPEN_FAILED_KEY,
  OPEN_FAILED_ROLE,
  openModal,
  openValueDialog,
  type PickableInput,
  showAlert,
  showBlockingAlert,
  showErrorToast,
  showOptionPicker,
  showToast,
  VALUE_DIALOG,
} from './notices';
import { settle } from '../../../testing/settle';

/**
 * An empty sheet content. Its selector matters: it is the screen name that the analytics
 * expectations look for.
 */
@Component({ selector: 'app-sample-dlg', template: '' })
class SampleDialog {}

let overlays: FakeOverlays;

/**
 * Builds new fakes and starts the app with them. A test that calls it again for extra providers
 * must first reset the TestBed, because `beforeEach` has already configured it.
 */
function configure(providers: Provider[] = []) {
  overlays = fakeOverlays();
  startTestApp({ overlays, providers });
}

beforeEach(() => {
  configure();
  // Several tests provoke failures on purpose, and their log lines would clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The current toast is app-wide: leave none behind for the next test.
  vi.useRealTimers();
  // Lets a creation go that a test held back and, having failed midway, never released; otherwise
  // that toast would stay pending as the current one.
  overlays.toasts.releaseCreation();
  await settle();
  // An error toast has no duration and would never leave by itself, so each one still showing is
  // closed explicitly.
  for (const toast of overlays.toasts.shown) await toast.dismiss();
  // Runs last, and also undoes the spies placed on shared objects such as `Analytics`, `Logger`
  // and the prototype of `FakeOverlay`.
  vi.restoreAllMocks();
});

describe('showToast', () => {
  it('shows the message with the defaults, animated', async () => {
    showToast('Olá <b>motorista</b>');
    await settle();
    const toast = overlays.toasts.last;
    expect(toast.presented).toBe(true);
    expect(toast.options).toMatchObject({
      message: 'Olá <b>motorista</b>',
      color: 'secondary',
      buttons: [{ text: 'OK' }],
      duration: 5000,
      position: 'bottom',
      animated: true,
    });
  });

  // `position: undefined` must still give "bottom". A plain object spread would let the undefined
  // member overwrite the default, so this case covers the difference.
  it("lays the caller's members over the defaults one by one", async () => {
    showToast('Pressione novamente para sair', { color: 'medium', buttons: [], duration: 1000, position: undefined });
    await settle();
    expect(overlays.toasts.last.options).toMatchObject({
      color: 'medium',
      buttons: [],
      duration: 1000,
      position: 'bottom',
    });
  });

  // Covers two steps in one: the text is taken from the error's message, then sanitized, which
  // drops the image and strips the handler from `strong`.
  it('an error shows its message, and markup is sanitized', async () => {
    showToast(new Error('Falha <img src=x onerror="alert(1)"><strong onclick="x()">grave</strong>'));
    await settle();
    expect(overlays.toasts.last.options['message']).toBe('Falha <strong>grave</strong>');
  });

  // Three toasts are needed, not two: the third shows that the late closing of the first left the
  // second registered as current.
  it('replaces the toast on screen at once, without animation, and keeps replacing after the old one closed', async () => {
    showToast('primeiro');
    await settle();
    const [first] = overlays.toasts.created;

    showToast('segundo');
    await settle();
    const second = overlays.toasts.last;
    expect(first.dismissed).toBe(true);
    // Both halves of the exchange skip their animation, the old toast on closing and the new one
    // on opening.
    expect(first.closedAnimated).toBe(false);
    expect(second.presented).toBe(true);
    expect(second.options['animated']).toBe(false);

    // The first one's closing has run by now; it must not have cleared the reference to the second.
    showToast('terceiro');
    await settle();
    const third = overlays.toasts.last;
    expect(second.dismissed).toBe(true);
    expect(second.closedAnimated).toBe(false);
    expect(third.options['animated']).toBe(false);
    expect(overlays.toasts.shown).toEqual([third]);
  });

  // A repeated failure, such as a lost position reported again and again, must not make the toast
  // flicker by being replaced with itself.
  it('the same notice asked again while it shows stays the one toast; another text, or after it closed, shows anew', async () => {
    showErrorToast('GPS error: POSITION_UNAVAILABLE');
    await settle();
    showErrorToast('GPS error: POSITION_UNAVAILABLE');
    showErrorToast('GPS error: POSITION_UNAVAILABLE');
    await settle();
    // Three requests, one creation: the repeats are recognised before another overlay is made.
    expect(overlays.toasts.created).toHaveLength(1);
    expect(overlays.toasts.shown).toEqual([overlays.toasts.last]);

    // The same text as an ordinary notice is another toast.
    showToast('GPS error: POSITION_UNAVAILABLE');
    await settle();
    expect(overlays.toasts.created).toHaveLength(2);
    // With the toast closed there is nothing left to match, so the same text creates a third one.
    await overlays.toasts.last.dismiss();
    showToast('GPS error: POSITION_UNAVAILABLE');
    await settle();
    expect(overlays.toasts.created).toHaveLength(3);
    expect(overlays.toasts.shown).toEqual([overlays.toasts.last]);
  });

  // No `settle` between the calls, so the second request arrives before the first toast is
  // presented. The first is still created, and must then be removed without ever being shown.
  it('two toasts asked for in the same turn leave the second on screen', async () => {
    showToast('primeiro');
    showToast('segundo');
    await settle();
    const [first, second] = overlays.toasts.created;
    expect(first.presented).toBe(false);
    expect(first.removed).toBe(true);
    expect(overlays.toasts.shown).toEqual([second]);
    expect(second.options['message']).toBe('segundo');
  });

  it('a toast still being prepared is replaced too, and never shows', async () => {
    // Keeps the first creation pending, so that the second request falls in the gap between asking
    // for a toast and having it.
    overlays.toasts.holdCreation = true;
    showToast('primeiro');
    await settle();
    showToast('segundo');
    overlays.toasts.releaseCreation();
    await settle();
    const [first, second] = overlays.toasts.created;
    expect(first.options['message']).toBe('primeiro');
    expect(first.presented).toBe(false);
    expect(overlays.toasts.shown).toEqual([second]);
    // Not animated although nothing was on screen yet: a toast in preparation already counts as
    // the current one.
    expect(second.options['animated']).toBe(false);
  });

  it('once a toast has closed by itself, the next one is animated again', async () => {
    vi.useFakeTimers();
    showToast('primeiro');
    // 5000 ms is the default duration, after which the toast closes without a tap.
    await vi.advanceTimersByTimeAsync(5000);
    expect(overlays.toasts.last.dismissed).toBe(true);
    showToast('segundo');
    // Advancing by 0 ms runs the pending promise steps without moving the faked clock on.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.toasts.last.options['animated']).toBe(true);
  });

  // Only the first creation is rejected. The next toast being animated is the sign that the failed
  // one is no longer held as current, since a replacement would come without animation.
  it('a toast whose creation fails leaves no reference behind', async () => {
    vi.spyOn(overlays.toasts, 'create').mockRejectedValueOnce(new Error('sem overlay'));
    showToast('perdido');
    await settle();
    showToast('seguinte');
    await settle();
    expect(overlays.toasts.last.options['animated']).toBe(true);
  });
});

describe('showErrorToast', () => {
  it('stays beyond 5000 ms, in the danger colour, until OK is pressed', async () => {
    vi.useFakeTimers();
    showErrorToast('Servidor retornou erro');
    // Twelve times the default duration, so a toast that had kept the default would be long gone.
    await vi.advanceTimersByTimeAsync(60_000);
    const toast = overlays.toasts.last;
    // A duration of 0 means that the toast does not close by itself.
    expect(toast.options).toMatchObject({ color: 'danger', duration: 0 });
    expect(overlays.toasts.shown).toEqual([toast]);
    await toast.tap('OK');
    expect(overlays.toasts.shown).toEqual([]);
  });

  // An error toast waits for OK, but not against a newer notice: only one toast is on screen at a
  // time.
  it('is replaced by the next toast', async () => {
    showErrorToast('falha');
    await settle();
    showToast('aviso');
    await settle();
    expect(overlays.toasts.shown.map((t) => t.options['message'])).toEqual(['aviso']);
  });
});

describe('openModal', () => {
  it('opens the sheet with its rest points and names the screen once shown', async () => {
    const screen = vi.spyOn(Analytics, 'setScreen');
    openModal({
      component: SampleDialog,
      componentProps: { shipmentId: 7 },
      componentOptions: { breakpoints: [1, 0.9, 0.75, 0.5, 0], initialBreakpoint: 0.9, animated: false },
    });
    await settle();
    const modal = overlays.modals.last;
    // `canDismiss` is true here because the caller passed no close guard; the component options
    // are laid flat beside the component itself.
    expect(modal.options).toMatchObject({
      component: SampleDialog,
      componentProps: { shipmentId: 7 },
      breakpoints: [1, 0.9, 0.75, 0.5, 0],
      initialBreakpoint: 0.9,
      animated: false,
      canDismiss: true,
    });
    expect(modal.presented).toBe(true);
    expect(screen).toHaveBeenCalledWith('app-sample-dlg');
  });

  // The guard reads `allow` at each attempt, so the same sheet first refuses to close and then
  // agrees.
  it('is animated by default, asks the close guard, and hands the closing event to the opener', async () => {
    let allow = false;
    const guard = vi.fn(async () => allow);
    const closing = vi.fn();
    openModal({ component: SampleDialog, onCanDismissHandler: guard, onWillDismissHandler: closing });
    await settle();
    const modal = overlays.modals.last;
    expect(modal.options['animated']).toBe(true);
    // Without rest points the option stays undefined, so Ionic opens an ordinary modal and not a
    // sheet that can be dragged.
    expect(modal.options['breakpoints']).toBeUndefined();

    // A refused close resolves all the same, so the caller must not take the end of the await as
    // proof that the sheet is gone.
    await closeTopModal({ chosen: 3 });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(modal.dismissed).toBe(false);
    // The opener hears nothing of a refused attempt; the event belongs to the close that really
    // happens.
    expect(closing).not.toHaveBeenCalled();

    allow = true;
    await closeTopModal({ chosen: 3 });
    await settle();
    expect(modal.dismissed).toBe(true);
    expect(closing).toHaveBeenCalledExactlyOnceWith({ data: { chosen: 3 }, role: undefined });
  });
});

describe('a sheet that cannot open', () => {
  // The breaking steps are functions because the table is built while the tests are collected,
  // before `beforeEach` has assigned `overlays`. Each fails one call only, so the error toast that
  // follows can still be presented.
  const failures = [
    ['its creation fails', () => vi.spyOn(overlays.modals, 'create').mockRejectedValueOnce(new Error('no view'))],
    [
      'its presentation fails',
      () => vi.spyOn(FakeOverlay.prototype, 'present').mockRejectedValueOnce(new Error('no view')),
    ],
  ] as const;

  it.each(failures)('closes at once for the opener, who is told once, with a toast (%s)', async (_name, breakIt) => {
    breakIt();
    const willClose = vi.fn();
    const didClose = vi.fn();
    openModal({ component: SampleDialog, onWillDismissHandler: willClose, onDidDismissHandler: didClose });
    await settle();
    // One event serves both handlers. The role tells an opener that the sheet never showed, as
    // opposed to a user closing it without data.
    const event = { data: undefined, role: OPEN_FAILED_ROLE, error: expect.any(Error) };
    expect(willClose).toHaveBeenCalledExactlyOnceWith(event);
    expect(didClose).toHaveBeenCalledExactlyOnceWith(event);
    expect(overlays.modals.shown).toEqual([]);
    // Matters for the failed presentation, where a sheet exists already and must not stay behind
    // in the page.
    for (const modal of overlays.modals.created) expect(modal.removed).toBe(true);
    expect(overlays.toasts.last.options).toMatchObject({ color: 'danger', message: translateNow(OPEN_FAILED_KEY) });
  });

  it.each(failures)('a value dialog calls back with the value unchanged (%s)', async (_name, breakIt) => {
    TestBed.resetTestingModule();
    configure([{ provide: VALUE_DIALOG, useValue: () => Promise.resolve(SampleDialog) }]);
    // Must come after `configure`, which replaces `overlays`: a spy set earlier would sit on fakes
    // that the app no longer uses.
    breakIt();
    const callback = vi.fn();
    openValueDialog({ label: 'Placa', value: 'velho' }, callback);
    await settle();
    // The callback still runs once, so a caller waiting for the value is not left hanging.
    expect(callback).toHaveBeenCalledExactlyOnceWith('velho');
    expect(overlays.toasts.last.options).toMatchObject({ color: 'danger', message: translateNow(OPEN_FAILED_KEY) });
  });
});

describe('closeTopModal and closeAllModals', () => {
  // Opens the sheets one at a time, so their stacking order is known, and logs when each begins to
  // close and when it has closed.
  async function openThree(): Promise<string[]> {
    const log: string[] = [];
    for (const name of ['first', 'second', 'third']) {
      openModal({
        component: SampleDialog,
        componentProps: { name },
        onWillDismissHandler: () => log.push(`will ${name}`),
      });
      await settle();
      // Not awaited, since this promise resolves only when the sheet closes, which is up to the
      // test.
      void overlays.modals.last.onDidDismiss().then(() => log.push(`did ${name}`));
    }
    return log;
  }

  it('closeTopModal without a sheet does nothing', async () => {
    await expect(closeTopModal('x')).resolves.toBeUndefined();
    expect(overlays.modals.created).toEqual([]);
  });

  it('closeTopModal closes only the top sheet, animated unless asked otherwise', async () => {
    await openThree();
    const [, second, third] = overlays.modals.created;
    // No sheet is named: the first call takes the third one, and the next call then finds the
    // second on top.
    await closeTopModal();
    expect(third.closedAnimated).toBe(true);
    await closeTopModal('dados', false);
    expect(second.closedWith).toEqual({ data: 'dados', role: undefined });
    expect(second.closedAnimated).toBe(false);
    expect(overlays.modals.shown).toHaveLength(1);
  });

  // The alert and the toast opened above the sheets must survive, because only modals are closed.
  it('closeAllModals closes three sheets top first, each after the one above has closed', async () => {
    const log = await openThree();
    showAlert('aviso');
    showToast('toast');
    await settle();
    await closeAllModals();
    // "did third" before "will second" shows that the closings are not started together: each
    // waits for the previous one to end.
    expect(log).toEqual(['will third', 'did third', 'will second', 'did second', 'will first', 'did first']);
    expect(overlays.modals.created.map((m) => m.closedAnimated)).toEqual([false, false, false]);
    expect(overlays.modals.shown).toEqual([]);
    expect(overlays.alerts.shown).toHaveLength(1);
    expect(overlays.toasts.shown).toHaveLength(1);
  });

  // The refusing sheet lies at the bottom, so the upper one closes first. A loop that ran until no
  // sheet was left would never end here.
  it('closeAllModals stops at a sheet that refuses to close instead of asking it for ever', async () => {
    openModal({ component: SampleDialog, onCanDismissHandler: async () => false });
    await settle();
    openModal({ component: SampleDialog });
    await settle();
    await closeAllModals(true);
    expect(overlays.modals.shown).toEqual([overlays.modals.created[0]]);
  });
});

describe('openValueDialog', () => {
  // The dialog's component comes from the `VALUE_DIALOG` provider, which the default setup leaves
  // out. The failure is logged and the callback stays silent, unlike a dialog that fails to open,
  // which gives the old value back.
  it('without a provided dialog opens nothing and never calls back', async () => {
    const error = vi.spyOn(Logger, 'error');
    const callback = vi.fn();
    openValueDialog({ label: 'Placa' }, callback);
    await settle();
    expect(overlays.modals.created).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('value-dialog', expect.any(Error));
  });

  it.each([
    ['accepted', 'ABC1D23', 'ABC1D23'],
    ['cancelled', undefined, 'velho'],
  ])('calls back with the input value once the dialog has closed (%s)', async (_name, written, expected) => {
    const screen = vi.spyOn(Analytics, 'setScreen');
    TestBed.resetTestingModule();
    configure([{ provide: VALUE_DIALOG, useValue: () => Promise.resolve(SampleDialog) }]);
    const input: PickableInput = { label: 'Placa', value: 'velho' };
    const callback = vi.fn();
    openValueDialog(input, callback);
    await settle();
    const modal = overlays.modals.last;
    expect(modal.options).toMatchObject({ component: SampleDialog, cssClass: 'input-data-dlg' });
    // `toBe`, not `toEqual`: the dialog must get the caller's own object, since it hands its
    // result back by writing to it.
    expect((modal.options['componentProps'] as { input: unknown }).input).toBe(input);
    expect(screen).toHaveBeenCalledWith('app-sample-dlg');
    expect(callback).not.toHaveBeenCalled();

    // Plays the part of the dialog, which writes the value on acceptance. In the cancelled case
    // nothing is written, so "velho" comes back.
    if (written !== undefined) input.value = written;
    await closeTopModal();
    await settle();
    expect(callback).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe('askConfirmation', () => {
  // The order of the buttons is part of the expectation, and the cancel role is what marks the
  // first one as the refusal.
  it('offers the cancel button first, then OK, with the default labels', async () => {
    askConfirmation('Deseja <b>continuar</b>?');
    await settle();
    const alert = overlays.alerts.last;
    expect(alert.options['message']).toBe('Deseja <b>continuar</b>?');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Não', 'cancel'],
      ['Sim', undefined],
    ]);
  });

  // A caller waiting for an answer gets the harmless one, as if the user had declined.
  it('a question that cannot be shown counts as "no", once', async () => {
    vi.spyOn(overlays.alerts, 'create').mockRejectedValueOnce(new Error('no alert'));
    const callback = vi.fn();
    askConfirmation('Continuar?', callback);
    await settle();
    expect(callback).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('takes the labels of the caller', async () => {
    askConfirmation('Trocar?', undefined, { okLabel: 'Trocar', cancelLabel: 'Cancelar' });
    await settle();
    expect(overlays.alerts.last.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Trocar']);
  });

  // Only the OK button means yes. A tap outside, the back key and a close by code press no button,
  // yet each must still answer, and no path may answer twice.
  it.each([
    ['OK', (a: FakeOverlays['alerts']['last']) => a.tap('Sim'), true],
    ['the cancel button', (a: FakeOverlays['alerts']['last']) => a.tap('Não'), false],
    ['a tap outside', (a: FakeOverlays['alerts']['last']) => a.tapOutside(), false],
    ['the back key', (a: FakeOverlays['alerts']['last']) => a.backKey(), false],
    ['a close by code', (a: FakeOverlays['alerts']['last']) => a.dismiss(), false],
  ])('closed by %s calls back once with %s', async (_name, close, expected) => {
    const callback = vi.fn();
    askConfirmation('Confirma?', callback);
    await settle();
    await close(overlays.alerts.last);
    await settle();
    expect(callback).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe('showAlert and showBlockingAlert', () => {
  // Unlike toasts, two alerts can be open together. They share one handler, so a count of 1 after
  // both have closed shows that the tap outside did not call it.
  it('OK calls the handler; a tap outside closes the alert without it', async () => {
    const handler = vi.fn();
    showAlert('Aviso', { handler });
    showAlert('Outro aviso', { handler });
    await settle();
    const [first, second] = overlays.alerts.created;
    expect(first.buttons.map((b) => b.text)).toEqual(['OK']);
    await first.tap('OK');
    await second.tapOutside();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(overlays.alerts.shown).toEqual([]);
  });

  it('a blocking alert ignores taps outside and the back key; only OK closes it', async () => {
    const handler = vi.fn();
    showBlockingAlert('Nova viagem', handler);
    await settle();
    const alert = overlays.alerts.last;
    expect(alert.options['backdropDismiss']).toBe(false);
    await alert.tapOutside();
    await alert.backKey();
    // Closing every sheet leaves the alert alone too, so a navigation that clears the sheets
    // cannot swallow the message.
    await closeAllModals();
    expect(overlays.alerts.shown).toEqual([alert]);
    expect(handler).not.toHaveBeenCalled();
    await alert.tap('OK');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(overlays.alerts.shown).toEqual([]);
  });
});

describe('showOptionPicker', () => {
  // The choice is written to the input and also passed to the callback, and the two must agree.
  it('offers one button per option under the label; a choice becomes the value', async () => {
    const input: PickableInput = { label: 'Motivo', options: ['Chuva', 'Trânsito'], value: 'Chuva' };
    const callback = vi.fn();
    showOptionPicker(input, callback);
    await settle();
    const sheet = overlays.sheets.last;
    expect(sheet.options['header']).toBe('Motivo');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Chuva', 'Trânsito']);
    await sheet.tap('Trânsito');
    await settle();
    expect(input.value).toBe('Trânsito');
    expect(callback).toHaveBeenCalledExactlyOnceWith('Trânsito');
  });

  // A missing list and an empty one are treated alike. The fixed text is a real choice: tapping it
  // stores it as the value.
  it.each([
    ['no options', undefined],
    ['an empty list', []],
  ])('with %s offers only the fixed text, which becomes the value when chosen', async (_name, options) => {
    const input: PickableInput = { label: 'Motivo', options };
    const callback = vi.fn();
    showOptionPicker(input, callback);
    await settle();
    const sheet = overlays.sheets.last;
    expect(sheet.buttons.map((b) => b.text)).toEqual([NO_OPTIONS_TEXT]);
    await sheet.tap(NO_OPTIONS_TEXT);
    await settle();
    expect(input.value).toBe(NO_OPTIONS_TEXT);
    expect(callback).toHaveBeenCalledExactlyOnceWith(NO_OPTIONS_TEXT);
  });

  // The old value "Outro" is not among the options, and still it is kept and handed back
  // unchanged.
  it('closed without a choice calls back with the old value', async () => {
    const input: PickableInput = { label: 'Motivo', options: ['Chuva'], value: 'Outro' };
    const callback = vi.fn();
    showOptionPicker(input, callback);
    await settle();
    await overlays.sheets.last.tapOutside();
    await settle();
    expect(input.value).toBe('Outro');
    expect(callback).toHaveBeenCalledExactlyOnceWith('Outro');
  });
});

// The functions look up the provided `Notices` at the time of the call, so swapping the provider
// is enough to redirect them.
describe('the free functions', () => {
  it('call the Notices the app provides, so that a test or another build can put its own in place', () => {
    const fake = new FakeNotices();
    TestBed.resetTestingModule();
    configure([fake.provider]);
    showToast('um');
    showErrorToast('dois');
    showBlockingAlert('três');
    askConfirmation('quatro?');
    expect([fake.toasts, fake.errors, fake.blocking.map((b) => b.text), fake.questions]).toEqual([
      ['um'],
      ['dois'],
      ['três'],
      ['quatro?'],
    ]);
    // Nothing reached the overlays, so the fake stood in for the whole service and did not merely
    // listen in.
    expect(overlays.toasts.created).toEqual([]);
  });
});
