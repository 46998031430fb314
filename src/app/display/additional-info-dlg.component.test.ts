/*
 * Opens the additional-information dialog over an in-memory store and follows a change of shipment
 * from the footer button to the restart. A click raises the confirmation alert, and answering
 * "Sim" publishes the event on which the operation state service clears the current shipment's
 * keys and calls the stubbed restart. The store is seeded with two groups of keys, those that must
 * outlive the change and those that must go, and the expectations compare what is left with these
 * groups.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../testing/fake-overlays';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { Logger } from '../core/logger';
import { OPERATION_STATE_STORAGE_KEYS } from '../events/event-names';
import { AppRestart } from '../operations/app-restart';
import { OperationStateService } from '../operations/operation-state.service';
import { AppInfo } from '../platform/app-info/app-info';
import { NetworkStatus } from '../platform/network/network-status';
import { AdditionalInfoDialog } from './additional-info-dlg.component';
import { settle } from '../../testing/settle';
import { queueCounterKey, queueRecordKey } from '../core/queue/queue-keys';

/**
 * Entries that must survive a change of shipment. The chat queue's counter and its waiting record
 * agree on id 2, so an unsent message is among what has to be kept.
 */
const STAYING = {
  isRegistered: 'true',
  isValidated: 'true',
  registration: JSON.stringify({ driver: { phoneNumber: '11987654321' } }),
  getShipments: '[{"id":1001}]',
  getOcurrenceTypes: '[]',
  OCURRENCY_UPDATES: '{}',
  [queueCounterKey('chat', 'lastQueuedId')]: '2',
  [queueRecordKey('chat', 2)]: '{"id":2,"data":{}}',
};
/**
 * Entries that belong to the shipment being left. The keys must not overlap with STAYING: both are
 * spread into one store, where a shared key would take the value given here and then be expected
 * both to stay and to go.
 */
const CURRENT = {
  OPERATION_STATE: '{"op1":{"status":"in-progress"}}',
  CHAT_UNREAD_MSG_COUNT: '2',
  getOccurrences: '[]',
  getShipment: '{"id":1001}',
  getMessages: '[]',
};

/**
 * Builds the dialog with its inputs set before the first rendering. The returned store, overlays
 * and restart are the same objects the services receive, so a test can answer the alert and read
 * the effects directly.
 */
function setup() {
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  const store = new MemoryKeyValueStore({ ...STAYING, ...CURRENT });
  const overlays = fakeOverlays();
  const restart = { restart: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTestApp({ store, overlays }),
      provideHttpClient(withFetch()),
      { provide: AppRestart, useValue: restart },
      { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
      {
        provide: NetworkStatus,
        useValue: {
          getStatus: async () => ({ connected: true }),
          changes: () => ({ subscribe: () => ({ unsubscribe() {} }) }),
        },
      },
    ],
  });
  // The main screen has created it by the time a card opens this dialog.
  TestBed.inject(OperationStateService);
  const fixture = TestBed.createComponent(AdditionalInfoDialog);
  fixture.componentRef.setInput('title', 'Empresa');
  fixture.componentRef.setInput('addlInfo', { contato: { text: 'Sr. Ricardo', options: { label: 'Responsável' } } });
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, el, store, overlays, restart };
}

afterEach(() => {
  // Destroys the fixture and the root services, so the next setup gets a new operation state
  // service bound to its own store.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('AdditionalInfoDialog', () => {
  it('frames the map with its title and offers the change of shipment', async () => {
    const { fixture, el } = setup();
    await fixture.whenStable();
    expect(el.querySelector('[data-testid="header-title"]')?.textContent?.trim()).toBe('Empresa');
    // The text was given as "Sr. Ricardo"; with no letter-case option on the entry, the display
    // line shows it in capitals.
    expect(el.querySelector('app-additional-info .value')?.textContent?.trim()).toBe('SR. RICARDO');
    expect(el.querySelector('[data-testid="footer-action"]')?.textContent?.trim()).toBe('Alterar Embarque');
    expect(el.querySelector('[data-testid="footer-action"]')?.getAttribute('color')).toBe('primary');
    expect(el.querySelector('[data-testid="footer-chat"]')).toBeNull();
    expect(el.querySelector('[data-testid="footer-back"]')?.hasAttribute('disabled')).toBe(false);
  });

  it('"Sim" removes the current shipment\'s stored data, keeps the rest, and restarts the app', async () => {
    const { fixture, el, store, overlays, restart } = setup();
    await fixture.whenStable();
    await settle();
    el.querySelector<HTMLElement>('[data-testid="footer-action"]')!.click();
    await settle();
    expect(overlays.alerts.last.options['message']).toBe('Deseja alterar embarque?');
    let keysAtRestart: string[] = [];
    // The keys are captured inside the restart call, because the order matters: data removed only
    // after the restart was requested would still be listed here and fail the comparison.
    restart.restart.mockImplementation(() => (keysAtRestart = [...store.data.keys()].sort()));
    await overlays.alerts.last.tap('Sim');
    await settle();
    expect(restart.restart).toHaveBeenCalledOnce();
    // An exact match of sorted keys fails both on a shipment key left behind and on a kept key
    // lost. Sorting makes the order of insertion irrelevant.
    expect(keysAtRestart).toEqual(Object.keys(STAYING).sort());
    expect(OPERATION_STATE_STORAGE_KEYS.every((k) => !store.data.has(k))).toBe(true);
  });

  it('"Não" changes nothing', async () => {
    const { fixture, el, store, overlays, restart } = setup();
    await fixture.whenStable();
    el.querySelector<HTMLElement>('[data-testid="footer-action"]')!.click();
    await settle();
    await overlays.alerts.last.tap('Não');
    await settle();
    expect(restart.restart).not.toHaveBeenCalled();
    // Compares values as well as keys, so an entry rewritten after "Não" fails too.
    expect(Object.fromEntries(store.data)).toEqual({ ...STAYING, ...CURRENT });
  });
});
