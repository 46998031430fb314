// Longer than most files on purpose: the one state map of operations and steps, and the pushed actions
// that change it (select, deselect, step removal, finalize), share that map and the wait for the first
// load; split apart, each part would reach into the other's state.
import { inject, Injectable, Injector, signal } from '@angular/core';
import { isRecord, type JsonRecord, valuesOf } from '../core/collections';
import { ApiService } from '../core/api/api.service';
import { Logger } from '../core/logger';
import { failureMessage } from '../core/message-text';
import { Notices } from '../core/notices/notices';
import { PictureKeys } from '../capture/picture-keys';
import { QUEUE_TIMINGS } from '../core/queue/message-queue';
import { translateNow } from '../core/translate-now';
import { EventBus } from '../events/event-bus';
import { EventNames, OPERATION_STATE_STORAGE_KEYS } from '../events/event-names';
import { StateStore } from '../events/state-store';
import { fillTemplate } from '../core/template-fill';
import type { StoreWrite } from '../platform/storage/key-value-store';
import { SessionService } from '../session/session.service';
import { AppRestart } from './app-restart';
import { NextOperationRequests } from './next-operation-requests';
import { isNoConnection, isUnreachable } from '../core/api/request';
import { Progress } from '../core/notices/progress';
import {
  type Dependency,
  hasShipmentId,
  hasTime,
  type OpStateEntry,
  type OpStateMap,
  type Operation,
  type OperationStatus,
  operationsOf,
  sameShipmentId,
  type Shipment,
  stepsOf,
  type Time,
  toShipmentId,
  uidKey,
} from '../core/shipment.model';

const STATUSES: readonly string[] = ['done', 'in-progress', 'blocked', 'deselect'];

/** Below every acknowledged id: the answer installed is a cached copy, or none is being installed. */
const NOT_THE_SERVERS_WORD = -1;

/** Wait before a failed removal of the shipment's stored data is tried again: the queues' rhythm. */
export const REMOVAL_RETRY_MS = QUEUE_TIMINGS.afterFailed;

/**
 * Owner of the current shipment record and of the local state of every operation and step.
 * The state map lives in the reactive store under "OPERATION_STATE" and saves itself.
 *
 * Screens read statuses each time they draw. Every reader below reads `changeCount`, a signal bumped
 * on each change of the shipment or the map, so templates and computed values that call them
 * redraw without zones.
 */
@Injectable({ providedIn: 'root' })
export class OperationStateService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionService);
  private readonly bus = inject(EventBus);
  private readonly store = inject(StateStore);
  private readonly appRestart = inject(AppRestart);
  private readonly notices = inject(Notices);
  private readonly pictures = inject(PictureKeys);
  private readonly progress = inject(Progress);
  private readonly injector = inject(Injector);
  // Made when a first request has to wait for signal: only then does it follow the connection.
  private nextRequests: NextOperationRequests | null = null;

  private current: Shipment | undefined;
  // An empty map in memory until the stored one arrives; after that, the store's self-saving view.
  private state: OpStateMap = {};
  private storedMapArrived = false;
  // The removal of the shipment's stored data under way, with its restart; one at a time.
  private clearing: Promise<void> | null = null;
  // Until the first load has settled there is no current shipment to reload or compare with: pushed
  // reloads and completions wait for it instead of being dropped.
  private firstLoadSettled = false;
  private readonly afterFirstLoad: Array<() => void> = [];
  private reloadWaiting = false;
  // While an answer is installed: the integration records the server had taken before it answered.
  private answerAcknowledged = NOT_THE_SERVERS_WORD;
  private readonly changes = signal(0);
  readonly changeCount = this.changes.asReadonly();

  constructor() {
    this.store.get<OpStateMap | null>(EventNames.OPERATION_STATE, {}).subscribe((map) => this.takeStoredMap(map));
    this.listen();
  }

  /** The current shipment: absent before the first load, an empty record when the server had none. */
  get shipment(): Shipment | undefined {
    this.changes();
    return this.current;
  }

  getStatus(uid: unknown): OperationStatus {
    this.changes();
    return (this.entryOf(uid)?.status as OperationStatus | undefined) ?? '';
  }

  /** The entry's time, or 0 when it has none. */
  getDoneAt(uid: unknown): Time {
    this.changes();
    const doneAt = this.entryOf(uid)?.doneAt;
    return hasTime(doneAt) ? doneAt : 0;
  }

  setDoneAt(uid: unknown, time: Time): void {
    this.write(uid, { doneAt: time, status: 'done' });
  }

  /**
   * The stored map's text as it will be once `done` uids are done at their times, for a caller that
   * stores it together with what it registers; `setDoneAt` then makes it so in memory.
   */
  stateWrite(done: ReadonlyArray<[uid: unknown, time: Time]>): StoreWrite {
    const next: OpStateMap = { ...this.state };
    for (const [uid, time] of done) {
      const key = uidKey(uid);
      if (key !== null) next[key] = { doneAt: time, status: 'done' };
    }
    return { key: EventNames.OPERATION_STATE, value: JSON.stringify(next) };
  }

  /** The stored map's text with the operation held blocked, for a caller that stores it with its record. */
  blockedWrite(uid: unknown, heldUntil: number): StoreWrite {
    const key = uidKey(uid);
    const next: OpStateMap = { ...this.state };
    if (key !== null) next[key] = { status: 'blocked', heldUntil };
    return { key: EventNames.OPERATION_STATE, value: JSON.stringify(next) };
  }

  /** Replaces the entry by the bare status; any time is dropped. */
  clearDoneAt(uid: unknown, status: Exclude<OperationStatus, ''>): void {
    this.write(uid, { status });
  }

  /**
   * Blocks the operation after a blocking occurrence was queued. Until the server has taken that
   * record, every copy of the shipment it gave still says "not blocked", so the block holds across
   * loads until the control centre selects the operation again or a server answer asked for after
   * the record's acknowledgement says otherwise.
   */
  holdBlocked(uid: unknown): void {
    this.write(uid, { status: 'blocked', heldUntil: this.api.queue.lastQueuedId });
  }

  /**
   * Loads and installs the shipment; a failure is shown and leaves shipment and map as they were.
   * Fulfilled with whether the read succeeded.
   */
  async loadShipment(shipmentId: unknown, force = false): Promise<boolean> {
    try {
      const phoneNumber = await this.session.getPhoneNumber();
      // What the server had acknowledged before it was asked: only a forced read is its own word.
      const acknowledged = force === true ? this.api.queue.lastProcessedId : NOT_THE_SERVERS_WORD;
      const result = await this.api.getData<Shipment | null>({
        action: 'getShipment',
        params: { phoneNumber, shipmentId },
        forceReload: force === true,
        useProxyHandler: true,
      });
      this.answerAcknowledged = acknowledged;
      try {
        this.updateShipment(isRecord(result) ? result : {});
      } finally {
        this.answerAcknowledged = NOT_THE_SERVERS_WORD;
      }
      return true;
    } catch (error) {
      this.showFailure(error);
      return false;
    } finally {
      this.settleFirstLoad();
    }
  }

  /** The first operation, in shipment order, that is "in-progress". */
  getInProgress(): Operation | undefined {
    this.changes();
    return operationsOf(this.current).find((op) => this.getStatus(op.uid) === 'in-progress');
  }

  /** Whether the operation dialog may open for the operation the driver tapped. */
  async openOperation(operation: Operation): Promise<boolean> {
    const status = this.getStatus(operation.uid);
    if (status === 'done') {
      this.notices.showToast(translateNow('operation.message.already-done', operation));
      return true;
    }
    if (status === 'blocked') {
      this.notices.showToast(translateNow('operation.message.blocked'));
      return true;
    }
    if (await this.hasDependencies(operation)) return false;
    if (this.getStatus(operation.uid) === 'in-progress') return true;
    if (this.nextRequests?.isWaiting(operation.uid) === true) {
      this.notices.showToast(translateNow('operation.message.next-waiting', operation));
      return false;
    }
    if (!(await this.ask(translateNow('operation.question.ask-define-next', operation)))) return false;
    try {
      await this.progress.during(this.api.postAction('nextOperation', { operationId: operation.uid }));
    } catch (error) {
      // No answer at all: the control centre can still be asked once there is signal.
      if (!isUnreachable(error)) this.showFailure(error);
      else if (await this.ask(nextLaterQuestion(error, operation))) {
        this.nextRequests ??= this.injector.get(NextOperationRequests);
        this.nextRequests.sendWhenOnline(operation, () => this.write(operation.uid, { status: 'in-progress' }));
      }
      return false;
    }
    this.write(operation.uid, { status: 'in-progress' });
    return true;
  }

  /** Whether an unmet dependency holds the operation back; only the first unmet one is told. */
  async hasDependencies(operation: Operation): Promise<boolean> {
    const unmet = valuesOf<unknown>(operation.dependsOn)
      .filter(isRecord)
      .find((dependency: Dependency) => !hasTime(this.entryOf(dependency.uid)?.doneAt)) as Dependency | undefined;
    const msg = unmet?.msg;
    if (!isRecord(msg)) return false;
    const text = typeof msg.text === 'string' ? msg.text : '';
    if (msg.type === 'question') return !(await this.ask(text));
    this.notices.showAlert(text);
    return msg.type === 'error';
  }

  updateShipment(shipment: Shipment): void {
    this.current = shipment;
    this.markChanged();
    if (!hasShipmentId(shipment)) return;
    for (const operation of operationsOf(shipment)) {
      this.updateOpState(operation);
      this.notifyOpChanges(operation);
    }
  }

  /** Takes every step time of the record into the map (the record's time wins), then the status. */
  updateOpState(operation: Operation): void {
    for (const step of stepsOf(operation)) {
      const key = uidKey(step.uid);
      if (key === null || !hasTime(step.doneAt)) continue;
      this.write(key, { ...this.entryOf(key), doneAt: step.doneAt, status: 'done' });
    }
    this.updateOpStatus(operation);
  }

  /**
   * Derives the operation's status from its first and last step, taken over the members as the
   * collection holds them: a member that is no record has no time, so a trailing null keeps the
   * operation from counting as done.
   */
  updateOpStatus(operation: Operation): void {
    const steps = valuesOf<unknown>(operation.steps);
    const key = uidKey(operation.uid);
    if (steps.length === 0 || key === null) return;
    const timeOf = (step: unknown): Time => (isRecord(step) ? this.getDoneAt(step['uid']) : 0);
    const first = timeOf(steps[0]);
    const last = timeOf(steps[steps.length - 1]);
    const status = this.getStatus(key);
    const heldUntil = this.entryOf(key)?.['heldUntil'];
    const held = status === 'blocked' && typeof heldUntil === 'number';
    if (hasTime(last)) this.write(key, { doneAt: last, status: 'done' });
    else if (held && (operation.blocked === true || this.answerAcknowledged < heldUntil)) return;
    else if (operation.blocked === true) this.write(key, { status: 'blocked' });
    else if (hasTime(first) && status !== 'deselect') this.write(key, { status: 'in-progress' });
    // The server let a held block go before the first step was registered.
    else if (held) this.removeEntry(key);
    // Its last step was undone and no step has a time left: the operation is not done any more.
    else if (status === 'done') this.removeEntry(key);
  }

  /** Hands the operation's new record to its card and dialog. */
  notifyOpChanges(operation: Operation): void {
    this.bus.publish(fillTemplate(EventNames.OPERATION_RELOAD, operation), operation);
  }

  selectOpState(payload: unknown): void {
    this.deselectOpState();
    const opUID = isRecord(payload) ? payload['opUID'] : undefined;
    if (uidKey(opUID) !== null) this.write(opUID, { status: 'in-progress' });
  }

  deselectOpState(): void {
    const inProgress = this.getInProgress();
    if (inProgress) this.write(inProgress.uid, { status: 'deselect' });
    this.notices.closeAllModals().catch((error: unknown) => Logger.error('close-all-sheets', error));
  }

  /** Forgets a step's time; a time the loaded record still carries comes back at the next load. */
  deleteStepState(payload: unknown): void {
    const key = uidKey(isRecord(payload) ? payload['stepUID'] : undefined);
    if (key === null || !Object.prototype.hasOwnProperty.call(this.state, key)) return;
    this.removeEntry(key);
    for (const operation of operationsOf(this.current)) this.updateOpStatus(operation);
  }

  /** When the payload names the cached shipment, clears its stored data and restarts the app. */
  async finalizeShipment(payload: unknown): Promise<void> {
    const finished = toShipmentId(isRecord(payload) ? payload['shipmentId'] : undefined);
    if (Number.isNaN(finished)) return;
    let cached: number;
    try {
      cached = await this.session.getShipmentId();
    } catch (error) {
      this.showFailure(error);
      return;
    }
    if (cached === finished) await this.clearAndRestart();
  }

  private listen(): void {
    const on = (name: string, handler: (payload: JsonRecord) => void) =>
      this.bus.subscribe(name, (value) => handler(isRecord(value) ? value : {}));

    on(EventNames.SHIPMENT_NEW, (p) => this.announceShipment(p, 'notifications.shipment_new'));
    on(EventNames.SHIPMENT_SCHEDULED, (p) => this.announceShipment(p, 'notifications.shipment_scheduled'));
    on(EventNames.SHIPMENT_PENDING_COMPLETION, (p) =>
      this.whenFirstLoaded(() => {
        if (!hasShipmentId(this.current) || !sameShipmentId(p['shipmentId'], this.current.id)) return;
        this.notices.showBlockingAlert(prompt(p, 'notifications.shipment_pending_completion'), () => {
          void this.loadShipment(p['shipmentId'], true);
        });
      }),
    );
    on(EventNames.SHIPMENT_FINISHED, (p) =>
      this.notices.showBlockingAlert(prompt(p, 'notifications.shipment_finished'), () => void this.finalizeShipment(p)),
    );
    on(EventNames.SHIPMENT_RELOAD, () => this.whenFirstLoaded(() => this.reloadCurrent(), 'reload'));
    on(EventNames.OCURRENCY_RELOAD, () => this.whenFirstLoaded(() => this.reloadCurrent(), 'reload'));
    on(EventNames.SHIPMENT_CHANGE_REQUESTED, () => void this.clearAndRestart());
    on(EventNames.OPERATION_SELECT, (p) =>
      this.notices.showBlockingAlert(prompt(p, 'notifications.operation_select'), () => this.selectOpState(p)),
    );
    on(EventNames.OPERATION_DESELECT, (p) =>
      this.notices.showBlockingAlert(prompt(p, 'notifications.operation_deselect'), () => this.deselectOpState()),
    );
    on(EventNames.OPERATION_STEP_UNDONE, (p) =>
      this.notices.showBlockingAlert(prompt(p, 'notifications.operation_step_undone'), () => this.deleteStepState(p)),
    );
  }

  /**
   * A new or scheduled shipment other than the current one is announced; nothing else changes. An
   * event without a readable id never names the current shipment, so it is announced while one is
   * current; without a current shipment only an event that names a shipment is.
   */
  private announceShipment(payload: JsonRecord, defaultKey: string): void {
    const named = !Number.isNaN(toShipmentId(payload['shipmentId']));
    if (!named && !hasShipmentId(this.current)) return;
    if (sameShipmentId(payload['shipmentId'], this.current?.id)) return;
    this.notices.showAlert(prompt(payload, defaultKey));
  }

  /** A yes/no question; any other way of closing it counts as no. */
  private ask(question: string): Promise<boolean> {
    return new Promise((resolve) => this.notices.askConfirmation(question, (ok) => resolve(ok === true)));
  }

  /**
   * Runs `task` now, or once the first load has settled. Waiting reloads are one reload: the
   * forced load after the first gives the newest record anyway.
   */
  private whenFirstLoaded(task: () => void, kind?: 'reload'): void {
    if (this.firstLoadSettled) return task();
    if (kind === 'reload') {
      if (this.reloadWaiting) return;
      this.reloadWaiting = true;
    }
    this.afterFirstLoad.push(task);
  }

  private settleFirstLoad(): void {
    if (this.firstLoadSettled) return;
    this.firstLoadSettled = true;
    for (const task of this.afterFirstLoad.splice(0)) {
      try {
        task();
      } catch (error) {
        Logger.error('operation-state-event', error);
      }
    }
  }

  private reloadCurrent(): void {
    if (hasShipmentId(this.current)) void this.loadShipment(this.current.id, true);
  }

  /** Removes the shipment's stored data, then restarts; a second request joins the one under way. */
  private clearAndRestart(): Promise<void> {
    this.clearing ??= this.clearUntilDone();
    return this.clearing;
  }

  /**
   * Restarting over half-removed data would mix two shipments, so a failed removal keeps the driver
   * here, says why once, and is tried again until it succeeds: the event's effect happens in the end.
   */
  private async clearUntilDone(): Promise<void> {
    let told = false;
    for (;;) {
      try {
        await this.store.remove(OPERATION_STATE_STORAGE_KEYS);
        break;
      } catch (error) {
        if (!told) this.showFailure(error);
        told = true;
        await new Promise((resolve) => setTimeout(resolve, REMOVAL_RETRY_MS));
      }
    }
    // The pictures' data goes with the shipment's, but for pictures still waiting to be sent.
    await this.pictures.removeUnused();
    this.appRestart.restart();
  }

  private takeStoredMap(map: OpStateMap | null): void {
    this.state = isRecord(map) ? map : this.store.autoSave<OpStateMap>(EventNames.OPERATION_STATE, {});
    const first = !this.storedMapArrived;
    this.storedMapArrived = true;
    // A shipment installed before the stored map arrived: take its step times in again.
    if (first && hasShipmentId(this.current)) for (const op of operationsOf(this.current)) this.updateOpState(op);
    this.markChanged();
  }

  private entryOf(uid: unknown): OpStateEntry | undefined {
    const key = uidKey(uid);
    if (key === null || !Object.prototype.hasOwnProperty.call(this.state, key)) return undefined;
    const entry: unknown = this.state[key];
    return isRecord(entry) && STATUSES.includes(entry['status'] as string) ? (entry as OpStateEntry) : undefined;
  }

  /** Replaces an entry whole; an identical entry is left alone so that an unchanged load costs no save. */
  private write(uid: unknown, entry: OpStateEntry): void {
    const key = uidKey(uid);
    if (key === null) return;
    const previous = this.entryOf(key);
    if (previous && sameFields(previous, entry)) return;
    this.state[key] = entry;
    this.markChanged();
  }

  private removeEntry(key: string): void {
    delete this.state[key];
    this.markChanged();
  }

  /** A rejection in the error toast: a server text or key through the translation, an error by its message. */
  private showFailure(reason: unknown): void {
    Logger.debug('operation-state-failure', reason);
    this.notices.showErrorToast(failureMessage(reason));
  }

  private markChanged(): void {
    this.changes.update((n) => n + 1);
  }
}

/**
 * The offer to ask the control centre later: without a connection it says so; after a time-out it
 * shows the time-out's own text first.
 */
function nextLaterQuestion(failure: unknown, operation: Operation): string {
  if (isNoConnection(failure)) return translateNow('operation.question.next-when-online', operation);
  return `${failureMessage(failure)}<br><br>${translateNow('operation.question.next-when-answer', operation)}`;
}

/** The payload's `message` when it has one (an empty text stays empty), else the default text. */
function prompt(payload: JsonRecord, defaultKey: string): string {
  const message = payload['message'];
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  return translateNow(defaultKey);
}

function sameFields(a: JsonRecord, b: JsonRecord): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
