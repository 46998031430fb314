/*
 * Drives the waiting mark in the header and the waiting sheet together, on real queues filled from
 * a memory store. Each test writes records as if left by an earlier run, opens the queues with a
 * handler whose answers it controls, and reads rows, problems and mark from the drawn page. The
 * clock is faked, so both the retries and the "há 5 minutos" text are predictable. The network
 * reports no connection throughout.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { provideTestApp } from '../../../testing/test-app';
import { BATCH_TOO_LARGE, OddAnswer } from '../../core/queue/message-queue';
import { MessageQueues } from '../../core/queue/message-queues';
import { WaitingRecords } from '../../core/queue/waiting-records';
import { AppInfo } from '../../platform/app-info/app-info';
import { NetworkStatus } from '../../platform/network/network-status';
import { formatPattern } from '../../core/dates';
import { Logger } from '../../core/logger';
import { HeaderTitleComponent } from '../header-title.component';
import { WaitingRecordsDialog } from './waiting-records-dlg.component';
import { settle } from '../../../testing/settle';
import { queueCounterKey, queueRecordKey } from '../../core/queue/queue-keys';

/**
 * Months count from 0, so this is 1 May 2024 at 15:00 local time, and the records below date from
 * 14:55.
 */
const NOW = new Date(2024, 4, 1, 15, 0).getTime();
const FIVE_MINUTES_AGO = NOW - 5 * 60_000;

/** Records an earlier run left waiting in queue `name`, all queued at `date`. */
function leftOver(name: string, count: number, date: number): Record<string, string> {
  // The counter must equal the highest id written, as the ids run from 1 to count. For three
  // uploads it holds "3" beside records 1, 2 and 3.
  const entries: Record<string, string> = { [queueCounterKey(name, 'lastQueuedId')]: String(count) };
  for (let id = 1; id <= count; id++) {
    entries[queueRecordKey(name, id)] = JSON.stringify({ id, data: { date, action: 'x', payload: {} } });
  }
  return entries;
}

@Component({
  imports: [HeaderTitleComponent, WaitingRecordsDialog],
  template: `<app-header-title /><app-waiting-records-dlg />`,
})
class Host {}

/**
 * Nothing is queued by this function itself: the records are in the store beforehand, and a queue
 * takes part only after the test calls open with its name. The helpers query the page anew on each
 * call, so they show the state after the latest drawing.
 */
function setup(entries: Record<string, string>) {
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [
      provideTestApp({ store: new MemoryKeyValueStore(entries) }),
      { provide: NetworkStatus, useValue: { getStatus: async () => ({ connected: false }), changes: () => NEVER } },
      { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  const el: HTMLElement = fixture.nativeElement;
  const answers: Record<string, unknown> = {};
  const queues = TestBed.inject(MessageQueues);
  // The answer is looked up when the handler runs, not when the queue opens, so a test can change
  // it between tries. A name without an answer gives false, which counts as a failed try and keeps
  // the records.
  const open = (name: string) => queues.open(name, async () => answers[name] ?? false);
  return {
    fixture,
    answers,
    open,
    settle: () => settle(fixture),
    mark: () => el.querySelector('[data-testid="waiting-mark"]'),
    rows: () =>
      [...el.querySelectorAll('ion-item.kind')].map((row) => ({
        kind: row.querySelector('.kind-name')?.textContent?.trim(),
        count: row.querySelector('.count')?.textContent?.trim(),
        since: row.querySelector('.since')?.textContent?.trim(),
      })),
    problems: () => [...el.querySelectorAll('[data-testid="waiting-problem"]')].map((p) => p.textContent?.trim()),
    none: () => el.querySelector('[data-testid="waiting-none"]')?.textContent?.trim(),
    sendNow: () => el.querySelector<HTMLElement & { disabled?: boolean }>('[data-testid="send-now"]')!,
  };
}

describe('what waits to be sent: the mark in the header and its sheet', () => {
  beforeEach(() => {
    // Only these timers and Date are faked; promises still resolve by themselves, which the
    // asynchronous store and handlers need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The time is set before a component exists, since the sheet reads Date.now() as soon as it is
    // constructed.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('lists each kind in Portuguese with how many and since when, and the header shows the total', async () => {
    const t = setup({
      ...leftOver('integration', 2, FIVE_MINUTES_AGO),
      ...leftOver('upload', 3, FIVE_MINUTES_AGO),
      ...leftOver('position', 1, FIVE_MINUTES_AGO),
      ...leftOver('mystery', 1, FIVE_MINUTES_AGO),
    });
    // The name "mystery" has no caption of its own and has to land under "Outros envios".
    for (const name of ['integration', 'upload', 'position', 'mystery']) t.open(name);
    await t.settle();

    // The date is formatted with the app's own function, so only the distance is pinned to a
    // literal text.
    const since = `desde ${formatPattern(FIVE_MINUTES_AGO, 'Pp')} (há 5 minutos)`;
    expect(t.rows()).toEqual([
      { kind: 'Registros', count: '2', since },
      { kind: 'Fotos', count: '3', since },
      { kind: 'Posições', count: '1', since },
      { kind: 'Outros envios', count: '1', since },
    ]);
    // The total is 2 + 3 + 1 + 1 over the four queues.
    expect(t.mark()?.textContent?.trim()).toBe('7');
    expect(t.mark()?.getAttribute('aria-label')).toBe('7 aguardando envio');
  });

  it('"Enviar agora" sends at once; when all went, the mark goes and the sheet says so', async () => {
    const t = setup({ ...leftOver('chat', 1, FIVE_MINUTES_AGO), ...leftOver('files', 2, FIVE_MINUTES_AGO) });
    t.open('chat');
    t.open('files');
    // The first tries fail: the next ones would come 20 s later.
    await vi.advanceTimersByTimeAsync(300);
    await t.settle();
    expect(t.rows().map((r) => [r.kind, r.count])).toEqual([
      ['Mensagens', '1'],
      ['Arquivos', '2'],
    ]);

    // Both answers change before the click, so that the tries it starts are the ones that succeed.
    t.answers['chat'] = true;
    t.answers['files'] = true;
    t.sendNow().click();
    await t.settle();
    expect(t.rows()).toEqual([]);
    expect(t.none()).toBe('Tudo foi enviado');
    expect(t.mark()).toBeNull();
    expect(t.sendNow().disabled).toBe(true);
    // The service's own total must agree with the empty sheet, not just the drawing.
    expect(TestBed.inject(WaitingRecords).total()).toBe(0);
  });

  it.each<[string, unknown, string]>([
    [
      'an odd answer',
      new OddAnswer(' 5'),
      'O servidor respondeu de forma inesperada. Os registros serão enviados de novo.',
    ],
    [
      'a single record refused as too large',
      BATCH_TOO_LARGE,
      'Um registro foi recusado pelo servidor por ser grande demais. Ele continua guardado no aparelho.',
    ],
  ])('after %s the sheet says why the records wait, until the server takes them', async (_n, answer, text) => {
    // The logger is silenced because these answers are expected to be logged as errors; the spy
    // also proves below that they were.
    const logged = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
    const t = setup(leftOver('integration', 1, FIVE_MINUTES_AGO));
    t.answers['integration'] = answer;
    t.open('integration');
    // The fixture's own wait never ends while the queue holds a retry: the test draws by hand.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    t.fixture.detectChanges();
    expect(t.problems()).toEqual([text]);
    expect(logged).toHaveBeenCalled();
    // The refused record is still counted: a problem explains the wait and does not drop the
    // record.
    expect(t.rows().map((r) => r.count)).toEqual(['1']);

    // Once the server accepts the record, its row goes, and the problem text goes with it.
    t.answers['integration'] = true;
    t.sendNow().click();
    await settle();
    t.fixture.detectChanges();
    expect(t.problems()).toEqual([]);
    expect(t.none()).toBe('Tudo foi enviado');
  });

  it('with nothing waiting there is no mark', async () => {
    // An open queue with no records must count as nothing waiting, so opening one cannot bring up
    // the mark by itself.
    const t = setup({});
    t.open('integration');
    await t.settle();
    expect(t.mark()).toBeNull();
    expect(t.none()).toBe('Tudo foi enviado');
  });
});
