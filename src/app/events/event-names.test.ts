/*
 * Holds the table of event names against its users: the local server's source, the push dispatcher
 * and the list of stored keys. The server side is checked by scanning its string literals, so a
 * name added there without being accepted here fails a test.
 */
import { describe, expect, it } from 'vitest';
import { isTestFile, readSource, sourceFiles } from '../../testing/source-files';
import { stringLiterals } from '../../testing/string-literals';
import { ActionDispatcher } from './action-dispatcher';
import { EventNames, OPERATION_STATE_STORAGE_KEYS, SERVER_ACTION_NAMES } from './event-names';

/** Texts of the local server's code shaped like an event name of the app. */
function eventNamesInServer(): string[] {
  // A set, since the same name may appear in several places.
  const names = new Set<string>();
  for (const file of sourceFiles('server/src', ['.ts']).filter((f) => !isTestFile(f))) {
    for (const text of stringLiterals(readSource(file), file)) {
      // Both spellings, with one C and with two, are collected, so a server text using the
      // spelling the app does not know is found and reported.
      if (/^(SHIPMENT|OPERATION|CHAT|OCURRENCY|OCCURRENCY)_[A-Z_]+$/.test(text)) names.add(text);
    }
  }
  return [...names].sort();
}

describe('event names', () => {
  it('every name the local server pushes is a server action the app accepts', () => {
    const pushed = eventNamesInServer();
    // The restart after a finished shipment rests on this one.
    expect(pushed).toContain('SHIPMENT_FINISHED');
    // On its own this would also pass for an empty scan; the expectation before it rules that out.
    expect(pushed.filter((name) => !SERVER_ACTION_NAMES.includes(name as never))).toEqual([]);
  });

  it('the push dispatcher accepts the server actions and no other name', () => {
    expect([...ActionDispatcher.actionHandlers.keys()].sort()).toEqual([...SERVER_ACTION_NAMES].sort());
  });

  it('the server actions are channels of the table, never a store key, a template or the driver-only change', () => {
    const channels = Object.values(EventNames) as string[];
    const notFromServer = [
      ...OPERATION_STATE_STORAGE_KEYS,
      EventNames.OCURRENCY_UPDATES,
      EventNames.OPERATION_RELOAD,
      EventNames.SHIPMENT_CHANGE_REQUESTED,
    ];
    expect(SERVER_ACTION_NAMES.filter((name) => !channels.includes(name))).toEqual([]);
    expect(SERVER_ACTION_NAMES.filter((name) => notFromServer.includes(name))).toEqual([]);
    // A repeated name would vanish unnoticed in the dispatcher's Map, so it is caught here.
    expect(new Set(SERVER_ACTION_NAMES).size).toBe(SERVER_ACTION_NAMES.length);
  });

  it('each channel is named as the server spells it: its value is its key, but the per-operation template', () => {
    // Collects the offending entries instead of a yes or no, so a failure names them.
    const misspelt = Object.entries(EventNames).filter(
      ([key, value]) => value !== (key === 'OPERATION_RELOAD' ? 'OPERATION_RELOAD_{{uid}}' : key),
    );
    expect(misspelt).toEqual([]);
  });

  it('the stored data of a shipment, in order', () => {
    expect(OPERATION_STATE_STORAGE_KEYS).toEqual([
      'OPERATION_STATE',
      'CHAT_UNREAD_MSG_COUNT',
      'getOccurrences',
      'getShipment',
      'getMessages',
    ]);
  });
});
