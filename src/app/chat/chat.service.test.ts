/*
 * Runs ChatService inside an Angular test app over an in-memory store and a fake server, and
 * checks what is listed, counted, queued and stored. ChatServer answers through the global fetch,
 * so a message travels from sendMessage through the queue and HttpClient into a batch, and comes
 * back with the next list read. The store and the server outlive the app, so calling stop and then
 * start over the same store plays a restart. Time is faked: a queued message leaves when a test
 * advances the clock, mostly through deliver, while settle lets pending promises finish.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import { EventBus } from '../events/event-bus';
import { EventNames } from '../events/event-names';
import { AppInfo } from '../platform/app-info/app-info';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { type ChatMessage, ChatService, SHIPMENT_ID_MISSING } from './chat.service';
import { settle } from '../../testing/settle';
import { queueCounterKey, queueRecordId, queueRecordKey } from '../core/queue/queue-keys';

const SHIPMENT_ID = 1001;
/**
 * With null the getShipment key is left out altogether, not stored as null, so the service meets a
 * store that has never held a shipment. Leaving the argument out gives shipment 1001.
 */
const signedIn = (shipmentId: number | null = SHIPMENT_ID): Record<string, string> => ({
  registration: JSON.stringify({ driver: { phoneNumber: '11987654321' } }),
  ...(shipmentId === null ? {} : { getShipment: JSON.stringify({ id: shipmentId }) }),
});

/**
 * Receives the uuids of a batch in sending order and the queue id of its last record. The two are
 * different numbers: uuids name messages, ids name queue records, and an answer may confirm one
 * without the other.
 */
type SendAnswer = (uuids: unknown[], lastId: number) => { success: boolean; payload?: unknown; exception?: unknown };

/**
 * The server's two chat actions, behind the browser's fetch: it lists what it was given (own
 * messages it took, in order) after its own, and acknowledges batches as `answer` says.
 */
class ChatServer {
  /**
   * Expected lists open with srv-1 because of this entry, unless a test replaces the array.
   */
  own: ChatMessage[] = [
    { uuid: 'srv-1', date: '2024-05-01T10:00:00Z', from: 'server', type: 'message', user: 'Central', text: 'Bom dia' },
  ];
  /**
   * Kept apart from own so that messages from the phone come after the server's in each list,
   * whatever a test pushes to own later.
   */
  taken: ChatMessage[] = [];
  batches: Array<{ shipmentId: unknown; messages: Array<string | null> }> = [];
  /**
   * Goes up for failed reads too, so 0 means the server was never asked for its list.
   */
  reads = 0;
  failReads = false;
  /**
   * By default a batch is confirmed in full. For records 1 and 2 it names both uuids and gives
   * lastProcessedId 2.
   */
  answer: SendAnswer = (uuids, lastId) => ({
    success: true,
    payload: { receivedMsgIds: uuids, lastProcessedId: lastId },
  });

  install(): void {
    // The app is set up with withFetch, so HttpClient's requests end in this stub instead of the
    // network. afterEach takes it away again with unstubAllGlobals.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
        const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
        return json(this.handle(body));
      }),
    );
  }

  private handle(body: Record<string, unknown>): unknown {
    if (body['_action'] === 'getMessages') {
      this.reads++;
      if (this.failReads) return { success: false, exception: 'Falha ao ler mensagens' };
      return { success: true, payload: [...this.own, ...this.taken] };
    }
    if (body['_action'] === 'sendMessages') {
      const messages = body['messages'] as Array<string | null>;
      this.batches.push({ shipmentId: body['shipmentId'], messages });
      // The body is parsed a second time here because each entry of messages is itself JSON text:
      // the queue record as stored, with its id and the chat message under data.payload.
      const records = messages.map((t) => JSON.parse(t!) as { id: number; data: { payload: ChatMessage } });
      const reply = this.answer(
        records.map((r) => r.data.payload.uuid),
        records[records.length - 1].id,
      );
      // A refused batch leaves nothing behind, so sending it again later cannot list a message
      // twice. A successful one is listed even when the answer names no uuids, because taking a
      // message and confirming it are separate.
      if (reply.success) for (const r of records) this.taken.push({ ...r.data.payload });
      return reply;
    }
    return { success: false, exception: 'unknown action' };
  }
}

/**
 * Turning the answer into text gives the app its own copies. A message marked sent in the app
 * therefore does not change the objects held by ChatServer.
 */
function json(answer: unknown): Response {
  return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
}

/**
 * The uuid doubles as the date. Since extra is spread last it can override any default, as the
 * restart test does with sent.
 */
const own = (uuid: number, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  uuid,
  date: uuid,
  from: 'mobile',
  type: 'message',
  user: 'José',
  text,
  sent: false,
  ...extra,
});

describe('ChatService', () => {
  let store: MemoryKeyValueStore;
  let server: ChatServer;

  /** A fresh app over the same stored data: a first start, or a restart. */
  function start(): { chat: ChatService; bus: EventBus; added: unknown[]; counts: number[] } {
    // Dropping the old injector makes the next inject build a new ChatService with empty memory.
    // What it knows of an earlier run can then come from the store alone.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideTestApp({ store }),
        provideHttpClient(withFetch()),
        { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
      ],
    });
    const bus = TestBed.inject(EventBus);
    const added: unknown[] = [];
    const counts: number[] = [];
    // Both listeners are attached before ChatService is injected below, so a count published while
    // the service starts up is recorded too.
    bus.subscribe(EventNames.CHAT_MESSAGE_ADDED, (m) => added.push(m));
    bus.subscribe<number>(EventNames.CHAT_UNREAD_MSG_COUNT, (n) => counts.push(n));
    return { chat: TestBed.inject(ChatService), bus, added, counts };
  }

  /** Ends the running app: its queue's timers die with it. */
  function stop(): void {
    // Timers go first, so that a waiting retry of the ended app cannot fire while the next app is
    // running and add a batch to the same server.
    vi.clearAllTimers();
    TestBed.resetTestingModule();
  }

  /** Lets the queue's first-batch delay pass and the batch be answered. */
  const deliver = async () => {
    // Advancing the clock starts the batch; the settle after it lets the answer be read and the
    // records be dropped before a test looks at them.
    await vi.advanceTimersByTimeAsync(300);
    await settle();
  };
  // Tests read the unread count straight after this call, so the service has to count within the
  // publish itself and not in a later task.
  const push = (bus: EventBus, message: ChatMessage) => bus.publish(EventNames.CHAT_NEW_MESSAGE, message);
  // Keys that are not chat records, such as the queue's counters, give undefined and are left out.
  // Sorting makes the result independent of insertion order.
  const queued = () => [...store.data.keys()].filter((k) => queueRecordId(k, 'chat') !== undefined).sort();

  // The fake clock has to be in place before a test calls start, or the queue would set its timers
  // on the real one.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
    vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
    store = new MemoryKeyValueStore(signedIn());
    server = new ChatServer();
    server.install();
  });

  // stop comes first because it clears timers of the fake clock, which useRealTimers then removes.
  afterEach(() => {
    stop();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The clock is never advanced, so the own message is still in the queue when the list is read.
  // It can be listed only because sendMessage added it in memory, and the single read is the one
  // made by initialize.
  it('after a load, an unforced read gives the list in memory with what was sent and pushed since', async () => {
    const { chat, bus, added } = start();
    await chat.initialize();
    expect(chat.initialized).toBe(true);

    await chat.sendMessage(own(1714557600000, 'Saindo agora'));
    const pushed = { uuid: 'srv-2', from: 'server', type: 'message', text: 'Ok' };
    push(bus, pushed);

    const list = await chat.getMessages(false);
    expect(list.map((m) => m.uuid)).toEqual(['srv-1', 1714557600000, 'srv-2']);
    // The message written here is absent: CHAT_MESSAGE_ADDED announces pushed messages, not the
    // driver's own.
    expect(added).toEqual([pushed]);
    expect(server.reads).toBe(1);
  });

  // A stored list is enough to count as loaded. The later initialize still asks the server, and
  // its answer replaces srv-old both in memory and in the store.
  it('an unforced first read takes the list an earlier run stored, without asking the server', async () => {
    store.data.set('getMessages', JSON.stringify([{ uuid: 'srv-old', from: 'server', text: 'guardada' }]));
    const { chat } = start();
    expect((await chat.getMessages(false)).map((m) => m.uuid)).toEqual(['srv-old']);
    expect(chat.initialized).toBe(true);
    expect(server.reads).toBe(0);
    await chat.initialize();
    expect(chat.messages().map((m) => m.uuid)).toEqual(['srv-1']);
    expect(JSON.parse(store.data.get('getMessages')!)).toEqual(server.own);
  });

  it('queues a message as date, action "message", payload and shipmentId, without a phone number', async () => {
    const { chat } = start();
    // The clock is set 123 ms past the message's own date, which shows that the record's outer
    // date is the time of queueing and not a copy of the payload's.
    vi.setSystemTime(1714557600123);
    const message = own(1714557600000, 'Cheguei');
    await chat.sendMessage(message);
    expect(queued()).toEqual([queueRecordKey('chat', 1)]);
    const text = store.data.get(queueRecordKey('chat', 1))!;
    // Comparing the text and not the parsed object also fixes the order of the fields and would
    // reveal an extra one.
    expect(text).toBe(
      JSON.stringify({ id: 1, data: { date: 1714557600123, action: 'message', payload: message, shipmentId: 1001 } }),
    );
  });

  it('without a stored shipment, sending fails with "Unable to get shipmentId" and queues nothing', async () => {
    // The store is replaced before start, because start hands the app whatever store holds at that
    // moment.
    store = new MemoryKeyValueStore(signedIn(null));
    const { chat } = start();
    await expect(chat.sendMessage(own(1, 'x'))).rejects.toBe(SHIPMENT_ID_MISSING);
    expect(queued()).toEqual([]);
  });

  // Before a load there is no list to add to, so the message goes to the queue alone. Once
  // delivered it is in the server's taken list, and initialize brings it back after srv-1.
  it('a message sent before the first load reaches the server but is listed only from its list', async () => {
    const { chat } = start();
    await chat.sendMessage(own(1714557600000, 'Antes da carga'));
    expect(chat.messages()).toEqual([]);
    await deliver();
    expect(server.batches).toHaveLength(1);
    expect(server.batches[0].shipmentId).toBe(SHIPMENT_ID);

    await chat.initialize();
    expect(chat.messages().map((m) => m.uuid)).toEqual(['srv-1', 1714557600000]);
  });

  // The first batch holds records 1 and 2, so last is 2 there. The answers true and 3 both claim
  // more than that, yet record 3 must still be sent and not dropped along with the first batch.
  it.each<[string, (last: number) => unknown, number[][], number[]]>([
    // [case, the server's lastProcessedId for a batch of records up to `last`, batches, shipments]
    ['the server takes each batch whole', () => true, [[1, 2], [3]], [1001, 1002]],
    ['an id past the first shipment’s records', () => 3, [[1, 2], [3]], [1001, 1002]],
    ['its own last id', (last) => last, [[1, 2], [3]], [1001, 1002]],
  ])(
    'messages queued under two shipments go in one batch per shipment, each under its own id (%s)',
    async (_n, lastProcessed, batches, shipments) => {
      server.answer = (uuids, last) => ({
        success: true,
        payload: { receivedMsgIds: uuids, lastProcessedId: lastProcessed(last) },
      });
      const { chat } = start();
      await chat.sendMessage(own(1714557600001, 'primeira'));
      await chat.sendMessage(own(1714557600002, 'segunda'));
      // The shipment changes between two sends, so the third record is stored with 1002 while the
      // first two keep 1001. The shipment is fixed when a message is queued, not when it is
      // delivered.
      store.data.set('getShipment', JSON.stringify({ id: 1002 }));
      await chat.sendMessage(own(1714557600003, 'do novo embarque'));
      await deliver();
      // deliver covers the first batch; the extra 2000 ms leave room for the second shipment's
      // batch to follow.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();

      const ids = (messages: Array<string | null>) => messages.map((t) => (JSON.parse(t!) as { id: number }).id);
      expect(server.batches.map((b) => ids(b.messages))).toEqual(batches);
      expect(server.batches.map((b) => b.shipmentId)).toEqual(shipments);
      expect(chat.queue.lastProcessedId).toBe(3);
    },
  );

  it('a message pushed before the first load is only counted', async () => {
    const { chat, bus, added } = start();
    await settle();
    push(bus, { uuid: 'srv-9', from: 'server', text: 'Cedo demais' });
    expect(chat.getUnreadMsgCount()).toBe(1);
    expect(added).toEqual([]);
    expect(chat.messages()).toEqual([]);
  });

  // In the first case the server's answer lacks the pushed message, so the service has to add it;
  // in the second the answer has it, so adding it again would show it twice. Both must end with
  // the same two uuids and a count of 1.
  it.each([
    ['the answer was read before it was stored', false, ['srv-1', 'srv-late']],
    ['the answer already holds it', true, ['srv-1', 'srv-late']],
  ])('a message pushed while the list is loading stays listed: %s', async (_case, inAnswer, uuids) => {
    const { chat, bus } = start();
    await settle();
    const late: ChatMessage = { uuid: 'srv-late', from: 'server', type: 'message', text: 'Siga para a doca 2' };
    if (inAnswer) server.own.push(late);
    const loading = chat.initialize();
    // initialize has been called but not awaited, so the push arrives while the load is under way.
    push(bus, late);
    await loading;
    expect(chat.messages().map((m) => m.uuid)).toEqual(uuids);
    expect(chat.getUnreadMsgCount()).toBe(1);

    // Once the load is over, a later reload lists what the server has and no more.
    await chat.getMessages(true);
    // Without the server's copy srv-late disappears: being kept across a load applies to the load
    // it arrived in.
    expect(chat.messages().map((m) => m.uuid)).toEqual(inAnswer ? uuids : ['srv-1']);
  });

  it('three pushes count 0 → 3 and leaving the chat gives 0; both survive a restart', async () => {
    let app = start();
    await settle();
    expect(app.chat.getUnreadMsgCount()).toBe(0);
    for (let i = 0; i < 3; i++) push(app.bus, { uuid: `srv-p${i}`, from: 'server', text: '...' });
    expect(app.chat.getUnreadMsgCount()).toBe(3);
    await settle();
    expect(store.data.get(EventNames.CHAT_UNREAD_MSG_COUNT)).toBe('3');

    stop();
    app = start();
    await settle();
    expect(app.chat.getUnreadMsgCount()).toBe(3);
    expect(app.counts.at(-1)).toBe(3);

    app.chat.clearUnreadMsgCount();
    expect(app.chat.getUnreadMsgCount()).toBe(0);
    // The zero must reach the store before stop, otherwise the next start would read the old 3.
    await settle();
    stop();
    app = start();
    await settle();
    expect(app.chat.getUnreadMsgCount()).toBe(0);
  });

  it('pushes before the stored count is read add to it', async () => {
    store.data.set(EventNames.CHAT_UNREAD_MSG_COUNT, '2');
    const { chat, bus } = start();
    // No settle comes between start and this push, so the stored 2 has not been read yet. Reading
    // it later must add to the count, 2 + 1 = 3, and not overwrite it.
    push(bus, { uuid: 'srv-p', from: 'server' });
    await settle();
    expect(chat.getUnreadMsgCount()).toBe(3);
    expect(store.data.get(EventNames.CHAT_UNREAD_MSG_COUNT)).toBe('3');
  });

  // The count goes 2 after a and b, 3 after c, 0 on leaving and 1 after d, while saves finish one
  // at a time in between. The store must end on the newest value, 1, even though older saves were
  // still waiting when it was reached.
  it('pushes and leaving the chat while saves are slow lose no count', async () => {
    const { chat, bus } = start();
    await settle();
    // Each save waits until the test lets it end, oldest first.
    const gates: Array<() => void> = [];
    // The real method is bound before the spy replaces it; calling store.set from inside the mock
    // would call the mock again.
    const write = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      // Saves under other keys pass straight through, so the list and the queue are not held up.
      if (key === EventNames.CHAT_UNREAD_MSG_COUNT) await new Promise<void>((ok) => gates.push(ok));
      return write(key, value);
    });
    const release = async () => {
      gates.shift()?.();
      await settle();
    };
    push(bus, { uuid: 'a', from: 'server' });
    push(bus, { uuid: 'b', from: 'server' });
    await release();
    push(bus, { uuid: 'c', from: 'server' });
    expect(chat.getUnreadMsgCount()).toBe(3);
    chat.clearUnreadMsgCount();
    await release();
    push(bus, { uuid: 'd', from: 'server' });
    // Letting one save finish may start another that waits in turn, so the loop runs until no gate
    // is left.
    while (gates.length > 0) await release();
    expect(chat.getUnreadMsgCount()).toBe(1);
    expect(store.data.get(EventNames.CHAT_UNREAD_MSG_COUNT)).toBe('1');
  });

  // With no uuid the message cannot be matched against the server's answer, so it has to be kept
  // by the fact that it arrived during the load.
  it('a message without uuid pushed during a forced reload stays listed', async () => {
    const { chat, bus } = start();
    await settle();
    await chat.initialize();
    const loading = chat.getMessages(true);
    push(bus, { from: 'server', type: 'message', text: 'Sem id' });
    await loading;
    expect(chat.messages().map((m) => m.text)).toEqual(['Bom dia', 'Sem id']);
  });

  it('every count change is published, once directly and once when the store hands it back', async () => {
    const { chat, bus, counts } = start();
    await settle();
    // Drops the counts published during start, so the expectation covers just the two changes
    // below.
    counts.length = 0;
    push(bus, { uuid: 'srv-p', from: 'server' });
    chat.clearUnreadMsgCount();
    await settle();
    // The direct publishes come at once as 1 and 0; the store's echoes follow in the same order
    // during settle.
    expect(counts).toEqual([1, 0, 1, 0]);
  });

  describe('answers to "sendMessages"', () => {
    const cases: Array<{
      name: string;
      answer: SendAnswer;
      sent: boolean;
      /**
       * Serves as both the expected last id and the number of records removed, which agree because
       * the seven records have ids 1 to 7.
       */
      acknowledged: number;
    }> = [
      {
        name: 'receivedMsgIds with the uuids marks them sent, lastProcessedId drops the records',
        answer: (uuids, last) => ({ success: true, payload: { receivedMsgIds: uuids, lastProcessedId: last } }),
        sent: true,
        acknowledged: 7,
      },
      {
        name: 'without receivedMsgIds the records are still acknowledged, the messages stay unsent',
        answer: (_uuids, last) => ({ success: true, payload: { lastProcessedId: last } }),
        sent: false,
        acknowledged: 7,
      },
      {
        name: 'a lastProcessedId of 0 acknowledges nothing',
        answer: (uuids) => ({ success: true, payload: { receivedMsgIds: uuids, lastProcessedId: 0 } }),
        sent: true,
        acknowledged: 0,
      },
      {
        name: 'a failed request keeps everything queued and unsent',
        answer: () => ({ success: false, exception: 'Banco de dados indisponível' }),
        sent: false,
        acknowledged: 0,
      },
    ];

    it.each(cases)('$name', async ({ answer, sent, acknowledged }) => {
      server.answer = answer;
      const { chat } = start();
      await chat.initialize();
      // A computed value is cached until a signal it read changes. Reading 0 before delivery and 7
      // after it proves that marking messages sent notifies the view, which a silent change to the
      // objects would not.
      const sentCount = computed(() => chat.messages().filter((m) => m.sent).length);
      const uuids = [1, 2, 3, 4, 5, 6, 7].map((n) => 1714557600000 + n);
      await Promise.all(uuids.map((uuid) => chat.sendMessage(own(uuid, `m${uuid}`))));
      expect(sentCount()).toBe(0);
      await deliver();

      expect(server.batches).toHaveLength(1);
      expect(server.batches[0].messages).toHaveLength(7);
      expect(
        chat
          .messages()
          .filter((m) => m.from === 'mobile')
          .map((m) => m.sent),
      ).toEqual(uuids.map(() => sent));
      expect(sentCount()).toBe(sent ? 7 : 0);
      expect(chat.queue.lastProcessedId).toBe(acknowledged);
      await settle();
      // Sent marks and queue records are independent: with lastProcessedId 0 all seven messages
      // show as sent while 7 - 0 = 7 records stay queued.
      expect(queued()).toHaveLength(7 - acknowledged);
    });
  });

  it('a failed batch is sent again 20000 ms later and then marks the message sent', async () => {
    const healthy = server.answer;
    server.answer = () => ({ success: false, exception: 'fora do ar' });
    const { chat } = start();
    await chat.initialize();
    await chat.sendMessage(own(1714557600001, 'Tentando'));
    await deliver();
    // The server recovers before the retry is due, so the second batch is the one that succeeds.
    server.answer = healthy;
    // One millisecond short of the delay there is still a single batch; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(server.batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.batches).toHaveLength(2);
    expect(chat.getMessageById(1714557600001)?.sent).toBe(true);
  });

  it('an id names a message by its JSON value: the number 7 is not the text "7"', async () => {
    server.own = [
      { uuid: '7', from: 'server', text: 'texto' },
      { uuid: 7, from: 'mobile', text: 'número', sent: false },
    ];
    const { chat } = start();
    await chat.initialize();
    chat.setMessageSent(7);
    expect(chat.messages().map((m) => m.sent)).toEqual([undefined, true]);
    // An id that matches nothing is ignored: no error, and no message changes.
    chat.setMessageSent('8');
    expect(chat.messages().map((m) => m.sent)).toEqual([undefined, true]);
    expect(chat.getMessageById('7')?.text).toBe('texto');
  });

  it('a failed load leaves the list and the loaded state as they were and gives the error', async () => {
    const { chat } = start();
    server.failReads = true;
    // The promise rejects with the server's exception text itself, not with an Error wrapped
    // around it.
    await expect(chat.initialize()).rejects.toBe('Falha ao ler mensagens');
    expect(chat.initialized).toBe(false);
    expect(chat.messages()).toEqual([]);

    server.failReads = false;
    await chat.initialize();
    await chat.sendMessage(own(1714557600002, 'Oi'));
    server.failReads = true;
    await expect(chat.getMessages(true)).rejects.toBe('Falha ao ler mensagens');
    expect(chat.initialized).toBe(true);
    // The unsent message survives the failed reload, since the old list is replaced only after a
    // read succeeds.
    expect(chat.messages().map((m) => m.uuid)).toEqual(['srv-1', 1714557600002]);
  });

  describe('own messages the queue still holds, across a forced reload', () => {
    it('stay listed unsent after the server list until an answer names them, then come from the server', async () => {
      const healthy = server.answer;
      server.answer = () => ({ success: false, exception: 'fora do ar' });
      const { chat } = start();
      await chat.initialize();
      await chat.sendMessage(own(1714557600003, 'Pneu furado'));
      await deliver();

      server.own.push({ uuid: 'srv-2', from: 'server', text: 'Novidade' });
      // The server refused the batch, so its answer holds srv-1 and srv-2 alone. The third entry
      // comes from the queue and is placed after them, though it was written before srv-2
      // appeared.
      await chat.getMessages(true);
      expect(chat.messages().map((m) => [m.uuid, m.sent])).toEqual([
        ['srv-1', undefined],
        ['srv-2', undefined],
        [1714557600003, false],
      ]);

      server.answer = healthy;
      await vi.advanceTimersByTimeAsync(20_000);
      await settle();
      expect(chat.getMessageById(1714557600003)?.sent).toBe(true);

      await chat.getMessages(true);
      // The server now lists the message and its record has left the queue, so exactly one copy
      // may remain.
      expect(chat.messages().filter((m) => m.uuid === 1714557600003)).toHaveLength(1);
      expect(chat.messages().at(-1)?.uuid).toBe(1714557600003);
    });

    it('after a restart, the records an earlier run left for this shipment are listed unsent, in order', async () => {
      server.answer = () => ({ success: false, exception: 'fora do ar' });
      let app = start();
      // Stored with sent true on purpose: after the restart it is listed as false, because a
      // record still in the queue counts as unsent whatever its payload says.
      await app.chat.sendMessage(own(1714557600010, 'primeira', { sent: true }));
      await app.chat.sendMessage(own(1714557600020, 'segunda'));
      stop();
      // A record of the shipment before this one is never shown in this one's conversation.
      store.data.set(
        queueRecordKey('chat', 3),
        JSON.stringify({ id: 3, data: { date: 1, action: 'message', payload: own(5, 'antiga'), shipmentId: 999 } }),
      );
      // Keeps the queue's counter in step with the record written by hand, whose id is 3.
      store.data.set(queueCounterKey('chat', 'lastQueuedId'), '3');

      app = start();
      await app.chat.initialize();
      expect(app.chat.messages().map((m) => [m.uuid, m.sent])).toEqual([
        ['srv-1', undefined],
        [1714557600010, false],
        [1714557600020, false],
      ]);
    });

    it('nothing extra is stored or sent for them', async () => {
      server.answer = () => ({ success: false, exception: 'fora do ar' });
      const { chat } = start();
      await chat.initialize();
      await chat.sendMessage(own(1714557600030, 'x'));
      // Copies the entries, as store.data itself goes on changing. The server's list is the same
      // for both loads, so a difference could come only from the waiting message being written
      // somewhere, for instance into the stored list.
      const before = new Map(store.data);
      await chat.getMessages(true);
      await settle();
      expect(new Map(store.data)).toEqual(before);
    });
  });
});
