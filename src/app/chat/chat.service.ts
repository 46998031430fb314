// Longer than most files on purpose: the chat's message list, its queue's delivery, the unread count and
// pushed messages all work on the one list and its ids; apart, they would share that list's state.
import { inject, Injectable, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { ApiService } from '../core/api/api.service';
import { acknowledgedId, failedDelivery } from '../core/api/request';
import { isRecord, type JsonRecord, valuesOf } from '../core/collections';
import { Logger } from '../core/logger';
import { nowStamp } from '../core/now-stamp';
import { isAcknowledgement, type MessageQueue, type QueueMessage, type QueueRecord } from '../core/queue/message-queue';
import { leadingShipment } from './chat-batches';
import { MessageQueues } from '../core/queue/message-queues';
import { readWaitingRecords } from '../core/queue/queue-keys';
import { UnreadMessages } from '../core/unread-messages';
import { EventBus } from '../events/event-bus';
import { EventNames } from '../events/event-names';
import { StateStore } from '../events/state-store';
import { KeyValueStore } from '../platform/storage/key-value-store';
import { SessionService } from '../session/session.service';

/** One chat message; the server's records and the phone's own have the same form. */
export interface ChatMessage extends JsonRecord {
  /** For a message written on the phone, the moment of writing (`nowStamp`), equal to `date`. */
  uuid?: number | string;
  date?: number | string;
  /** "mobile" for the driver's messages, "server" for the control centre's. */
  from?: string;
  /** "message" for an ordinary message; anything else is an action message. */
  type?: string;
  user?: string;
  text?: string;
  /** The occurrence whose conversation holds the message; missing for the general one. */
  ocur?: number | string;
  /** Only on the phone's own messages: false until the server acknowledges them. */
  sent?: boolean;
}

export const CHAT_QUEUE = 'chat';
export const CHAT_MESSAGE_ACTION = 'message';
/** The rejection of `sendMessage` when no shipment is stored. */
export const SHIPMENT_ID_MISSING = 'Unable to get shipmentId';

/** An own message that the server's list has not shown yet. */
interface Unlisted {
  message: ChatMessage;
  shipmentId: number;
}

/**
 * The current shipment's conversation for the whole app: the message list loaded from the server
 * (cached under "getMessages"), the driver's outgoing messages on the durable "chat" queue, the
 * messages the server pushes, and the unread count for the footer's chat button.
 *
 * `messages` is a signal, and a message is replaced (never changed in place) when it turns sent,
 * so an open screen shows both at once.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionService);
  private readonly bus = inject(EventBus);
  private readonly store = inject(StateStore);
  private readonly storage = inject(KeyValueStore);

  readonly queue: MessageQueue;
  private readonly list = signal<ChatMessage[]>([]);
  /** The last list loaded, plus the messages added since. */
  readonly messages = this.list.asReadonly();
  private loaded = false;
  private readonly unread = inject(UnreadMessages);
  /** Messages pushed since the chat screen was last left, as last read or changed. */
  readonly unreadMsgCount = this.unread.count;

  /**
   * The driver's messages that no server list has shown yet, by uuid. A forced reload would
   * otherwise drop those the queue still holds, and a driver who sees a message vanish types it again.
   */
  private readonly unlisted = new Map<string, Unlisted>();

  /**
   * Messages pushed while a load was on its way: its answer replaces the list and may have been
   * read before the message was stored, so a message the driver was told of would vanish.
   */
  private loadsInFlight = 0;
  private pushedWhileLoading: ChatMessage[] = [];

  /** Count changes made before the stored count was read; null once it has been. */
  private unreadFactors: number[] | null = [];
  private countSaves: Promise<void> = Promise.resolve();

  constructor() {
    this.queue = inject(MessageQueues).open(CHAT_QUEUE, (records) => this.processMessage(records));
    this.bus.subscribe(EventNames.CHAT_NEW_MESSAGE, (message) => this.takePushed(message));
    // Values that others hand the store later (a removal's null) are taken as they come.
    this.store
      .getSubject<unknown>(EventNames.CHAT_UNREAD_MSG_COUNT)
      .subscribe((value) => this.showCount(toCount(value)));
    this.storage.get(EventNames.CHAT_UNREAD_MSG_COUNT).then(
      (text) => this.takeStoredCount(text),
      (error: unknown) => {
        Logger.error('chat-unread-count', error);
        this.takeStoredCount(null);
      },
    );
  }

  /** True once a load has succeeded; never reset. */
  get initialized(): boolean {
    return this.loaded;
  }

  /** Loads the current shipment's messages from the server. */
  initialize(): Promise<ChatMessage[]> {
    return this.getMessages(true);
  }

  /**
   * The message list: the one in memory when loaded and not forced; otherwise the cached or the
   * server's list (forced), which replaces what was added before. A failure leaves everything as it was.
   */
  async getMessages(force = false): Promise<ChatMessage[]> {
    if (!force && this.loaded) return this.list();
    this.loadsInFlight++;
    try {
      const shipmentId = await this.session.getShipmentId();
      const answer = await this.api.getData<unknown>({
        action: 'getMessages',
        params: { shipmentId: idOrNull(shipmentId) },
        forceReload: force,
        useProxyHandler: false,
      });
      const listed = valuesOf<unknown>(answer).filter(isRecord) as ChatMessage[];
      const extra = await this.ownMessagesNotIn(listed, shipmentId);
      const inList = new Set([...listed, ...extra].map((m) => uuidKey(m.uuid)));
      // A pushed message without uuid cannot be found in the answer: it is kept.
      const pushed = this.pushedWhileLoading.filter((m) => uuidKey(m.uuid) === null || !inList.has(uuidKey(m.uuid)));
      this.list.set([...listed, ...extra, ...pushed]);
      this.loaded = true;
      return this.list();
    } finally {
      if (--this.loadsInFlight === 0) this.pushedWhileLoading = [];
    }
  }

  /** Queues the message and, once the queue holds it, lists it (when the list is loaded). */
  async sendMessage(message: ChatMessage): Promise<void> {
    const record = await this.prepareMessage(message);
    await this.queue.enqueueMessage(record);
    this.took(message, record.shipmentId!);
  }

  /** The queue record of a driver's message, for a caller that stores it with other records. */
  async prepareMessage(message: ChatMessage): Promise<QueueMessage> {
    const shipmentId = await this.session.getShipmentId();
    if (Number.isNaN(shipmentId)) throw SHIPMENT_ID_MISSING;
    return { date: nowStamp(), action: CHAT_MESSAGE_ACTION, payload: message, shipmentId };
  }

  /** Lists a driver's message once its record is stored. */
  took(message: ChatMessage, shipmentId: number): void {
    const key = uuidKey(message.uuid);
    if (key !== null) this.unlisted.set(key, { message, shipmentId });
    this.addMessage(message);
  }

  getUnreadMsgCount(): number {
    return this.unread.count();
  }

  clearUnreadMsgCount(): void {
    this.updateUnreadMsgCount(0);
  }

  /** Calls back with every published count; the caller releases the subscription. */
  subscribeToUnreadMsgCount(callback: (count: number) => void): Subscription {
    return this.bus.subscribe<unknown>(EventNames.CHAT_UNREAD_MSG_COUNT, (count) => callback(toCount(count)));
  }

  /** Appends to the list once it is loaded; before that the message waits for the server's list. */
  addMessage(message: ChatMessage): void {
    if (!this.loaded) return;
    this.list.update((list) => [...list, message]);
  }

  /** Marks the first message with that uuid (same JSON value: 7 is not "7") as sent. */
  setMessageSent(id: unknown): void {
    const key = uuidKey(id);
    if (key === null) return;
    const own = this.unlisted.get(key);
    if (own) own.message = { ...own.message, sent: true };
    const list = this.list();
    const index = list.findIndex((m) => m.uuid === id);
    if (index < 0) return;
    const copy = [...list];
    copy[index] = { ...list[index], sent: true };
    this.list.set(copy);
  }

  getMessageById(id: unknown): ChatMessage | undefined {
    return this.list().find((m) => m.uuid === id);
  }

  /**
   * Delivery of a "chat" batch: the leading records queued under one shipment go out under that
   * shipment's id (each record keeps the one it was written under), the rest in the next batch.
   * Marks the messages the server took and gives the id acknowledged, or false.
   */
  async processMessage(records: Array<string | null>): Promise<unknown> {
    try {
      const current = await this.session.getShipmentId();
      const { shipmentId, part, lastId } = leadingShipment(records, current);
      const answer = await this.api.postAction<unknown>('sendMessages', {
        shipmentId: idOrNull(shipmentId),
        messages: part,
      });
      const received = isRecord(answer) ? answer['receivedMsgIds'] : undefined;
      if (Array.isArray(received)) for (const id of received) this.setMessageSent(id);
      const acknowledged = acknowledgedId(answer);
      // The records after the part were not sent: "all" is the part's last, and nothing beyond it.
      if (part.length === records.length || lastId === undefined) return acknowledged;
      if (acknowledged === true) return lastId;
      if (isAcknowledgement(acknowledged) && Number(acknowledged) > lastId) return lastId;
      return acknowledged;
    } catch (failure) {
      // Logged by the API client; the queue keeps the records and tries again.
      return failedDelivery(failure);
    }
  }

  /**
   * (count + 1) × factor: 1 for one more pushed message, 0 when the chat screen is left. The count in
   * memory is the truth once the stored one is read; changes before that are applied to it when it
   * arrives. Saves go one after the other, each with the count of its change, so that a save
   * overtaken by a later change never puts an old count back.
   */
  updateUnreadMsgCount(factor: number): void {
    const count = (this.unread.count() + 1) * factor;
    this.unread.set(count);
    this.bus.publish(EventNames.CHAT_UNREAD_MSG_COUNT, count);
    if (this.unreadFactors) this.unreadFactors.push(factor);
    else this.saveCount(count);
  }

  private takeStoredCount(text: string | null): void {
    const factors = this.unreadFactors ?? [];
    this.unreadFactors = null;
    let count = toCount(parseCount(text));
    for (const factor of factors) count = (count + 1) * factor;
    this.showCount(count);
    if (factors.length > 0) this.saveCount(count);
  }

  private showCount(count: number): void {
    this.unread.set(count);
    this.bus.publish(EventNames.CHAT_UNREAD_MSG_COUNT, count);
  }

  /** Stored after the saves before it; the saved count is then published, as the store hands it back. */
  private saveCount(count: number): void {
    this.countSaves = this.countSaves
      .then(() => this.storage.set(EventNames.CHAT_UNREAD_MSG_COUNT, JSON.stringify(count)))
      .then(
        () => this.bus.publish(EventNames.CHAT_UNREAD_MSG_COUNT, count),
        (error: unknown) => Logger.error('chat-unread-count', error),
      );
  }

  private takePushed(message: unknown): void {
    this.updateUnreadMsgCount(1);
    if (!isRecord(message)) return;
    if (this.loadsInFlight > 0) this.pushedWhileLoading.push(message);
    if (!this.loaded) return;
    this.addMessage(message);
    this.bus.publish(EventNames.CHAT_MESSAGE_ADDED, message);
  }

  /**
   * The driver's messages of this shipment that the server's list lacks: those sent in this run
   * and those an earlier run left in the queue. Not yet acknowledged ones show unsent; those the
   * server has named keep showing sent until a list brings them.
   */
  private async ownMessagesNotIn(listed: ChatMessage[], shipmentId: number): Promise<ChatMessage[]> {
    const onServer = new Set(listed.map((m) => uuidKey(m.uuid)));
    for (const key of [...this.unlisted.keys()]) if (onServer.has(key)) this.unlisted.delete(key);
    for (const own of await this.waitingInQueue()) {
      const key = uuidKey(own.message.uuid);
      if (key === null || onServer.has(key) || this.unlisted.has(key)) continue;
      this.unlisted.set(key, { message: { ...own.message, sent: false }, shipmentId: own.shipmentId });
    }
    return [...this.unlisted.values()]
      .filter((own) => own.shipmentId === shipmentId)
      .map((own) => own.message)
      .sort((a, b) => timeOf(a) - timeOf(b));
  }

  /** The messages of the queue's records not yet acknowledged, read from the store; none when it cannot be read. */
  private async waitingInQueue(): Promise<Unlisted[]> {
    try {
      const texts = await readWaitingRecords(this.storage, this.queue.name, this.queue);
      return texts.flatMap((text) => {
        const data = recordData(text);
        if (!data || data['action'] !== CHAT_MESSAGE_ACTION || !isRecord(data['payload'])) return [];
        return [{ message: data['payload'] as ChatMessage, shipmentId: Number(data['shipmentId']) }];
      });
    } catch (error) {
      Logger.error('chat-queue-read', error);
      return [];
    }
  }
}

/** A uuid's identity as a JSON value: the number 7 and the text "7" are different messages. */
function uuidKey(uuid: unknown): string | null {
  if (typeof uuid === 'number') return `n:${uuid}`;
  if (typeof uuid === 'string') return `s:${uuid}`;
  return null;
}

function idOrNull(id: number): number | null {
  return Number.isNaN(id) ? null : id;
}

function parseCount(text: string | null): unknown {
  if (text === null || text === '') return 0;
  try {
    return JSON.parse(text);
  } catch {
    return 0;
  }
}

function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function timeOf(message: ChatMessage): number {
  const n = Number(message.date);
  return Number.isFinite(n) ? n : 0;
}

function recordData(text: string | null): JsonRecord | undefined {
  if (text === null) return undefined;
  try {
    const record = JSON.parse(text) as Partial<QueueRecord<unknown>>;
    return isRecord(record) && isRecord(record.data) ? record.data : undefined;
  } catch {
    return undefined;
  }
}
