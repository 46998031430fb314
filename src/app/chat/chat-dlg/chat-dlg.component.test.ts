/*
 * Drives the chat dialog through its DOM and public methods, with in-memory and scripted doubles
 * for the store, the server, the notices and the file picker. `start` builds those doubles and
 * hands them to the test app, so it has to run before `openChat` creates the component. A test
 * then acts on the view and compares what is drawn, what records lie in the store and what the
 * server received. The doubles and `listed` are module variables shared by the helpers and the
 * tests, and the top `beforeEach` refills `listed` so that one test's messages do not reach the
 * next.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../core/logger';
import { EventBus } from '../../events/event-bus';
import { EventNames, isReloadInApp } from '../../events/event-names';
import type { Occurrence } from '../../occurrences/occurrence.model';
import { FileChooser } from '../../platform/file-chooser/file-chooser';
import { WebFileChooser } from '../../platform/file-chooser/file-chooser.web';
import { FakeNotices } from '../../../testing/fake-notices';
import { provideFrameFakes } from '../../../testing/frame-fakes';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { StubServer } from '../../../testing/stub-server';
import { startTestApp } from '../../../testing/test-app';
import { type ChatMessage, ChatService } from '../chat.service';
import { ChatDialog, conversationOf, type RefreshControl, SCROLL_DELAY_MS } from './chat-dlg.component';
import { settle } from '../../../testing/settle';
import { queueRecordId, queueRecordKey } from '../../core/queue/queue-keys';

const DRIVER = 'José Carlos da Silva';
const PHONE = '11987654321';
/**
 * Stored entries are JSON texts, as the app keeps them. With `false` the phone number stays but
 * there is no shipment, which is the state the failed-send tests rely on.
 */
const signedIn = (withShipment = true): Record<string, string> => ({
  registration: JSON.stringify({ driver: { phoneNumber: PHONE } }),
  ...(withShipment ? { getShipment: JSON.stringify({ id: 1001, driver: { fullName: DRIVER } }) } : {}),
});

/**
 * A null `closedAt` makes this occurrence open, so its chat offers the edit button and the
 * paper-clip; 502 has a closing date and can only be read.
 */
const OPEN_501: Occurrence = { id: 501, closedAt: null, info: [{ text: 'Aguardando documentação' }], flags: [] };
const CLOSED_502: Occurrence = { id: 502, closedAt: '2024-03-05T10:00:00-03:00', info: [{ text: 'Atraso' }] };

/**
 * `extra` is spread last, so it can replace a default, such as `type: 'alert'`, as well as add
 * `ocur`. Without `ocur` the message belongs to the general conversation.
 */
const central = (uuid: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  uuid,
  date: '2024-03-05T10:00:00-03:00',
  from: 'server',
  type: 'message',
  user: 'Central',
  text,
  ...extra,
});

/** The chooser's reader, with the picker answered by the test. */
class PickedFiles extends WebFileChooser {
  /**
   * Stays in place until a test replaces it, so two taps in a row would pick the same files.
   */
  next: File[] = [];
  override choose(): Promise<File[]> {
    return Promise.resolve(this.next);
  }
  /**
   * Only a file whose name starts with "ilegivel" fails. Other files go through the real reader,
   * so the data URLs found in the queue are really computed from the content. The `instanceof`
   * check is needed because a plain Blob has no name.
   */
  override readAsDataUrl(file: Blob): Promise<string> {
    if (file instanceof File && file.name.startsWith('ilegivel')) return Promise.reject(new Error('NotReadableError'));
    return super.readAsDataUrl(file);
  }
}

let store: MemoryKeyValueStore;
let server: StubServer;
let notices: FakeNotices;
let chooser: PickedFiles;
let listed: ChatMessage[];
/** Answers "sendMessages" with the uuids taken, like the server; off, it answers nothing taken. */
let acknowledge: boolean;

function start(entries: Record<string, string> = signedIn()) {
  store = new MemoryKeyValueStore(entries);
  notices = new FakeNotices();
  // The same instance is provided to the app below, which is how setting `chooser.next` in a test
  // reaches the dialog.
  chooser = new PickedFiles();
  server = new StubServer({
    // Reads `listed` when the request arrives, not when the server is built, so a test may push to
    // it or replace it after `start` and still have it served.
    getMessages: () => listed,
    sendMessages: (params) => {
      // The batch arrives as JSON texts, one per queue record. The record's `id` is the queue's
      // number, while the uuid inside the payload is the chat message's own; the answer needs
      // both.
      const records = (params['messages'] as string[]).map(
        (t) => JSON.parse(t) as { id: number; data: { payload: ChatMessage } },
      );
      if (!acknowledge) return { receivedMsgIds: [], lastProcessedId: 0 };
      // The uuids tell the chat which messages were taken, and the last record's id acknowledges
      // the batch up to there. This expects at least one record: an empty batch would fail on
      // `.id`.
      return {
        receivedMsgIds: records.map((r) => r.data.payload.uuid),
        lastProcessedId: records[records.length - 1].id,
      };
    },
    // The count serves as the last id, which holds as long as the ids start at 1 and this is the
    // first batch: one record with id 1 is answered with 1.
    uploadAttachments: (params) => ({ lastProcessedId: (params['messages'] as unknown[]).length }),
  });
  startTestApp({
    store,
    notices,
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      // The frame's title bar fakes, with the real chat service.
      ...provideFrameFakes(),
      { provide: FileChooser, useValue: chooser },
    ],
  });
}

/**
 * Opens the general conversation when no occurrence is given, since the input is then left unset.
 * It returns once the first load has settled and been drawn.
 */
async function openChat(occurrence?: Occurrence) {
  const fixture = TestBed.createComponent(ChatDialog);
  if (occurrence) {
    // The inputs go in before the first change detection, so that the component already knows its
    // occurrence when it initialises.
    fixture.componentRef.setInput('occurrence', occurrence);
    fixture.componentRef.setInput('operation', { uid: 'op1' });
  }
  // The first pass initialises the component, `settle` lets the pending work finish, and the
  // second pass draws its result. Without the second one the DOM would still show the state before
  // the messages arrived.
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  return { fixture, dialog: fixture.componentInstance, view: viewOf(fixture) };
}

function viewOf(fixture: ComponentFixture<ChatDialog>) {
  // Runs change detection before handing out the element, so a query made through this view sees
  // the current state and a test need not remember to refresh.
  const root = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const byId = (id: string) => root().querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return {
    byId,
    // The elements are looked up on each call. A test that keeps the returned array holds the
    // bubbles of that moment, not later ones.
    bubbles: () => [...root().querySelectorAll<HTMLElement>('[data-testid="chat-message"]')],
    texts: () => [...root().querySelectorAll('[data-testid="chat-text"]')].map((e) => e.textContent),
    // Throws when the button is absent, so a test stops at the tap itself instead of failing later
    // on an effect that could not happen.
    tap: (id: string) => {
      const button = byId(id);
      if (!button) throw new Error(`no ${id} on screen`);
      button.click();
    },
  };
}

/**
 * Reads the raw store instead of asking the queue, so it shows what was really written.
 * `queueRecordId` gives undefined for a key outside the named queue, which filters out the
 * registration, the shipment and the other queue's records.
 */
const queued = (queue: string) =>
  [...store.data.entries()]
    .filter(([key]) => queueRecordId(key, queue) !== undefined)
    .map(([, text]) => (JSON.parse(text) as { data: { payload: Record<string, unknown> } }).data.payload);

// Runs before the nested `beforeEach` hooks. The list holds one general message and one for each
// of the two occurrences, so a conversation that filters wrongly shows a text too many or too few.
beforeEach(() => {
  listed = [
    central('g1', 'Bom dia'),
    central('o1', 'Sobre a 501', { ocur: 501 }),
    central('o2', 'Sobre a 502', { ocur: 502 }),
  ];
  acknowledge = true;
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Undoes the fake clock, the frozen `Date.now` and the spy on the `IonContent` prototype even when
// a test fails halfway; left in place they would change the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('conversationOf', () => {
  // The uuids describe the `ocur` beside them: `n12` has the number 12 and `s12` the text "12".
  // The cast is there because the type has no null, although the function must cope with one.
  const messages: ChatMessage[] = [
    { uuid: 'missing' },
    { uuid: 'null', ocur: null as unknown as undefined },
    { uuid: 'zero', ocur: 0 },
    { uuid: 'empty', ocur: '' },
    { uuid: 'n12', ocur: 12 },
    { uuid: 's12', ocur: '12' },
    { uuid: 'n13', ocur: 13 },
  ];
  it.each<[string, number | string | undefined, string[]]>([
    ['the general conversation: no ocur, null, 0 or ""', undefined, ['missing', 'null', 'zero', 'empty']],
    ['the occurrence 12 (a number): only the number 12', 12, ['n12']],
    ['the occurrence "12" (a text): only the text "12"', '12', ['s12']],
  ])('%s', (_name, id, expected) => {
    // Ids are compared without conversion, so 12 and "12" are two conversations. The order of the
    // input is kept, which `toEqual` on the array also checks.
    expect(conversationOf(messages, id).map((m) => m.uuid)).toEqual(expected);
  });
});

describe('ChatDialog, reading', () => {
  beforeEach(() => start());

  it('the general conversation shows its messages in order, from the server, with no paper-clip', async () => {
    // Lands after the two occurrence messages, so the expected texts show both that those are
    // skipped and that the remaining order is kept.
    listed.push(central('g2', 'Siga para a doca 2'));
    const { view } = await openChat();
    expect(view.texts()).toEqual(['Bom dia', 'Siga para a doca 2']);
    // The id comes from the stored `getShipment` entry. Comparing the whole array also proves that
    // opening the chat reads the server exactly once.
    expect(server.sent('getMessages')).toEqual([{ shipmentId: 1001 }]);
    expect(view.byId('chat-field')).not.toBeNull();
    expect(view.byId('chat-send')).not.toBeNull();
    expect(view.byId('chat-attach')).toBeNull();
    expect(view.byId('chat-occurrence')).toBeNull();
  });

  it("an occurrence's conversation shows the occurrence's card and messages, and offers the paper-clip", async () => {
    const { view } = await openChat(OPEN_501);
    expect(view.texts()).toEqual(['Sobre a 501']);
    // The stored text is in mixed case. `textContent` ignores CSS, so the capitals must already be
    // in the drawn text and not come from a style.
    expect(view.byId('chat-occurrence')?.textContent).toContain('AGUARDANDO DOCUMENTAÇÃO');
    // The card has the list's operation: the way to the update dialog while the occurrence is open.
    expect(view.byId('edit-occurrence')).not.toBeNull();
    expect(view.byId('chat-attach')).not.toBeNull();
  });

  it("a closed occurrence's conversation can only be read: the back button is the footer's only button", async () => {
    const { fixture, view } = await openChat(CLOSED_502);
    expect(view.texts()).toEqual(['Sobre a 502']);
    expect(view.byId('edit-occurrence')).toBeNull();
    const footer = (fixture.nativeElement as HTMLElement).querySelector('ion-footer')!;
    // Collects the test ids found in the footer instead of asking for known buttons, so an added
    // control with a test id also fails the test.
    expect([...footer.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'))).toEqual([
      'chat-back',
    ]);
  });

  it('draws each message by its author and kind', async () => {
    // Five cases that separate the rules: the side and the icon follow `from`, the action look
    // covers both "alert" and "action", and the spinner needs `sent` to be false. The last message
    // has an unknown author and no `sent`, so it gets no side and no spinner.
    listed = [
      central('s', 'Da central'),
      central('a', 'Alerta', { type: 'alert' }),
      { uuid: 1, date: 1, from: 'mobile', type: 'message', user: DRIVER, text: 'Linha 1\nLinha 2', sent: true },
      { uuid: 2, date: 2, from: 'mobile', type: 'action', user: DRIVER, text: 'Ação', sent: false },
      { uuid: 'x', from: 'robot', type: 'message', user: 'Robô', text: 'Sem lado' },
    ];
    const { view } = await openChat();
    const drawn = view.bubbles().map((b) => ({
      side: b.classList.contains('left') ? 'left' : b.classList.contains('right') ? 'right' : null,
      action: b.classList.contains('action'),
      icon: b.querySelector('ion-icon')?.getAttribute('name'),
      spinner: b.querySelector('[data-testid="chat-pending"]') !== null,
      user: b.querySelector('.meta strong')?.textContent,
    }));
    expect(drawn).toEqual([
      { side: 'left', action: false, icon: 'people', spinner: false, user: 'Central' },
      { side: 'left', action: true, icon: 'people', spinner: false, user: 'Central' },
      { side: 'right', action: false, icon: 'person', spinner: false, user: DRIVER },
      { side: 'right', action: true, icon: 'person', spinner: true, user: DRIVER },
      { side: null, action: false, icon: 'people', spinner: false, user: 'Robô' },
    ]);
    // Matches only the start, because the rest is a relative time that depends on the day the test
    // runs.
    expect(view.bubbles()[0].querySelector('.meta')?.textContent?.trim()).toMatch(/^Central há /);
    // Line breaks reach the bubble as they are, for its pre-wrap to keep.
    expect(view.texts()[2]).toBe('Linha 1\nLinha 2');
  });

  it('a message the server pushes shows in its own conversation only', async () => {
    const { view } = await openChat(OPEN_501);
    const bus = TestBed.inject(EventBus);
    // Neither message is in `listed`, so what appears comes from the event and not from a new
    // read. The second has no `ocur` and must stay out of the conversation of 501.
    bus.publish(EventNames.CHAT_NEW_MESSAGE, central('p1', 'Nova na 501', { ocur: 501 }));
    bus.publish(EventNames.CHAT_NEW_MESSAGE, central('p2', 'Geral'));
    await settle();
    expect(view.texts()).toEqual(['Sobre a 501', 'Nova na 501']);
  });

  it('pulling to refresh reads the server again and asks for the occurrences to be reloaded', async () => {
    const { dialog, view } = await openChat();
    const reloads: unknown[] = [];
    TestBed.inject(EventBus).subscribe(EventNames.OCURRENCY_RELOAD, (v) => reloads.push(v));
    listed.push(central('g3', 'Mais uma'));
    const refresher: RefreshControl = { complete: vi.fn() };
    dialog.refresh({ target: refresher } as unknown as Event);
    await settle();
    // One read from opening the chat and one from the pull.
    expect(server.sent('getMessages')).toHaveLength(2);
    expect(reloads).toHaveLength(1);
    // Marked as the app's own, so that it is not taken for a decision of the control centre.
    expect(isReloadInApp(reloads[0])).toBe(true);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(view.texts()).toEqual(['Bom dia', 'Mais uma']);
  });

  it('a failed load shows the failure as it stands and keeps the messages shown', async () => {
    const { dialog, view } = await openChat();
    // Replaced only after the chat has opened, so the first load succeeds and there are messages
    // on screen to keep. It throws a bare string, which has to reach the notice unchanged.
    server.answers['getMessages'] = () => {
      throw 'Falha ao ler mensagens';
    };
    const refresher: RefreshControl = { complete: vi.fn() };
    await dialog.load(refresher, true);
    expect(notices.errors).toEqual(['Falha ao ler mensagens']);
    // The refresher has to be completed on failure too, or its spinner would go on turning.
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(view.texts()).toEqual(['Bom dia']);
  });

  it('scrolls to the newest message 300 ms after a load, in a 300 ms animation', async () => {
    const scroll = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
    const { dialog } = await openChat();
    // Forgets the scrolls caused by opening the chat, so that only the load below counts.
    scroll.mockClear();
    vi.useFakeTimers();
    await dialog.load();
    // Stops at 299 ms, where nothing may have scrolled yet; the single millisecond after it
    // reaches 300. The same constant is then expected as the argument, the duration of the
    // animation.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledExactlyOnceWith(SCROLL_DELAY_MS);
  });

  it('leaving clears the unread count, also when it rose while the chat was open', async () => {
    const { dialog } = await openChat();
    const chat = TestBed.inject(ChatService);
    TestBed.inject(EventBus).publish(EventNames.CHAT_NEW_MESSAGE, central('p1', 'Oi'));
    TestBed.inject(EventBus).publish(EventNames.CHAT_NEW_MESSAGE, central('p2', 'Oi de novo'));
    // Confirms that the count really rose, without which the zero after leaving would prove
    // nothing.
    expect(chat.getUnreadMsgCount()).toBe(2);
    dialog.ionViewWillLeave();
    expect(chat.getUnreadMsgCount()).toBe(0);
  });

  it('a chat taken away without its leave events clears the count too', async () => {
    const { fixture } = await openChat();
    const chat = TestBed.inject(ChatService);
    TestBed.inject(EventBus).publish(EventNames.CHAT_NEW_MESSAGE, central('p1', 'Oi'));
    // Destroys the component without calling `ionViewWillLeave`, so the clearing must also be tied
    // to its destruction.
    fixture.destroy();
    expect(chat.getUnreadMsgCount()).toBe(0);
  });
});

describe('ChatDialog, writing', () => {
  it.each<[string, Occurrence | undefined, Record<string, unknown>]>([
    ['in the general conversation, without ocur', undefined, {}],
    ["in an occurrence's conversation, with its id", OPEN_501, { ocur: 501 }],
  ])(
    'Enter sends the trimmed text %s, shown at the right with a spinner until the server names it',
    async (_name, occurrence, extra) => {
      start();
      const { fixture, dialog, view } = await openChat(occurrence);
      const field = view.byId('chat-field')!;
      // Imitates Ionic's input event, which carries the text in `detail.value`. The blanks and the
      // line break around the text must be gone from the queued payload.
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '  Cheguei na doca\n ' } }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();

      expect(dialog.text()).toBe('');
      const [payload] = queued('chat');
      // The payload comes from stored JSON, where an undefined value would not appear at all, so
      // the general case proves that `ocur` is absent. `date` repeats the uuid, the number made
      // when the message was written.
      expect(payload).toEqual({
        from: 'mobile',
        type: 'message',
        uuid: expect.any(Number),
        date: payload['uuid'],
        user: DRIVER,
        text: 'Cheguei na doca',
        ...extra,
        sent: false,
      });
      // A function, because the bubble may be drawn anew after the acknowledgement and a kept
      // element could be out of date.
      const last = () => view.bubbles().at(-1)!;
      expect(last().classList.contains('right')).toBe(true);
      expect(last().querySelector('[data-testid="chat-pending"]')).not.toBeNull();

      // The queue delivers; the acknowledgement alone takes the spinner away, with no new read.
      await vi.waitFor(() => expect(server.sent('sendMessages')).toHaveLength(1), { timeout: 2000 });
      await settle();
      fixture.detectChanges();
      expect(last().querySelector('[data-testid="chat-pending"]')).toBeNull();
      // Still the single read from opening: the spinner went away through the acknowledgement
      // alone.
      expect(server.sent('getMessages')).toHaveLength(1);
    },
  );

  it('blanks only send nothing and stay in the field', async () => {
    start();
    const { dialog } = await openChat();
    dialog.typed('   ');
    await dialog.sendText();
    expect(dialog.text()).toBe('   ');
    expect(queued('chat')).toEqual([]);
  });

  it('a failed send tells the driver and gives the text back', async () => {
    // The missing shipment is what makes the send fail; the phone number is still stored.
    start(signedIn(false));
    const { dialog, view } = await openChat();
    dialog.typed(' Preciso de ajuda ');
    await dialog.sendText();
    expect(notices.errors).toEqual(['Falha ao enviar mensagem']);
    // The text comes back as typed, with its outer blanks, and not in the trimmed form that would
    // have been sent.
    expect(dialog.text()).toBe(' Preciso de ajuda ');
    expect((view.byId('chat-field') as HTMLIonInputElement).value).toBe(' Preciso de ajuda ');
    expect(queued('chat')).toEqual([]);
  });

  it('a failed send keeps what the driver typed meanwhile', async () => {
    start(signedIn(false));
    const { dialog } = await openChat();
    dialog.typed('Primeira');
    // Not awaited, so that the next text is typed while the first send is still under way. When
    // that send fails, giving "Primeira" back would overwrite "Segunda"; the newer text wins.
    const sending = dialog.sendText();
    dialog.typed('Segunda');
    await sending;
    expect(notices.errors).toEqual(['Falha ao enviar mensagem']);
    expect(dialog.text()).toBe('Segunda');
  });

  it('two messages written in the same millisecond get different uuids', async () => {
    start();
    // With the clock frozen, a uuid taken straight from `Date.now()` would be 1700000000000 for
    // both messages. The second must therefore differ from the clock, and its date must follow its
    // uuid.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { dialog } = await openChat();
    dialog.typed('um');
    await dialog.sendText();
    dialog.typed('dois');
    await dialog.sendText();
    const [a, b] = queued('chat');
    expect(a['uuid']).not.toBe(b['uuid']);
    expect([a['date'], b['date']]).toEqual([a['uuid'], b['uuid']]);
  });
});

describe('ChatDialog, files', () => {
  beforeEach(() => start());

  const pdf = () => new File(['%PDF-1.4'], 'nota.pdf', { type: 'application/pdf' });

  // The files are set before the tap, because the tap calls the chooser. It works only while no
  // file is attached, since the paper-clip is hidden after that.
  async function attach(view: ReturnType<typeof viewOf>, file: File) {
    chooser.next = [file];
    view.tap('chat-attach');
    await settle();
  }

  it.each<[string, string]>([
    ['a PDF', 'application/pdf'],
    ['a JPEG image', 'image/jpeg'],
    ['a PNG image', 'image/png'],
  ])('%s becomes the attached file: its name in the bar, the send-file and close buttons', async (_name, type) => {
    const { view } = await openChat(OPEN_501);
    // The name ends in `.bin`, so the file can be accepted only by its type.
    await attach(view, new File(['x'], 'um nome de arquivo bem comprido.bin', { type }));
    expect(view.byId('chat-attached-file')?.textContent).toBe('um nome de arquivo bem comprido.bin');
    expect(view.byId('chat-field')).toBeNull();
    expect(view.byId('chat-send-file')).not.toBeNull();
    expect(view.byId('chat-send')).toBeNull();
    expect(view.byId('chat-drop-file')).not.toBeNull();
    expect(view.byId('chat-attach')).toBeNull();
    expect(notices.alerts).toEqual([]);
  });

  it.each<[string, string]>([
    ['a GIF image', 'image/gif'],
    ['a WebP image', 'image/webp'],
    ['a file without a type', ''],
  ])('%s is refused with the alert and leaves the attached file as it was', async (_name, type) => {
    const { dialog, view } = await openChat(OPEN_501);
    await attach(view, new File(['x'], 'outro', { type }));
    expect(notices.alerts).toEqual(['Apenas arquivos PDF e imagens do tipo JPEG ou PNG são permitidos']);
    expect(dialog.attachedFile()).toBeNull();

    const kept = pdf();
    await attach(view, kept);
    // Calls the handler directly, because the paper-clip is gone while a file is attached. The
    // refusal must not replace or clear the file already there.
    dialog.fileChosen([new File(['x'], 'outro', { type })]);
    expect(dialog.attachedFile()).toBe(kept);
  });

  // The limit itself passes, as the comparison is "at most": 2621440 bytes are attached and
  // 2621441 are not. In the alert 2621440 / 1048576 gives 2.5, written "2,5 MB" with a decimal
  // comma.
  it.each<[string, number, boolean]>([
    ['exactly at the limit', 2.5 * 1024 * 1024, true],
    ['one byte above it', 2.5 * 1024 * 1024 + 1, false],
    ['of 20 MB', 20 * 1024 * 1024, false],
  ])(
    'a PDF %s is attached only when within the 2,5 MB limit; a larger one is refused with the limit named',
    async (_name, size, attached) => {
      const { dialog, view } = await openChat(OPEN_501);
      const file = pdf();
      // The reported size is what the check reads; the content need not be that large.
      Object.defineProperty(file, 'size', { value: size });
      await attach(view, file);
      expect(dialog.attachedFile()).toBe(attached ? file : null);
      expect(notices.alerts).toEqual(
        attached ? [] : ['O arquivo é grande demais para ser enviado. O tamanho máximo é de 2,5 MB'],
      );
      // Choosing a file queues nothing, whether it is accepted or refused; that waits for the send
      // button.
      expect([queued('files'), queued('chat')]).toEqual([[], []]);
    },
  );

  it('a choice without a file changes nothing', async () => {
    const { dialog, view } = await openChat(OPEN_501);
    chooser.next = [];
    view.tap('chat-attach');
    await settle();
    expect(dialog.attachedFile()).toBeNull();
    expect(notices.alerts).toEqual([]);
  });

  it('the close button drops the file and brings the field back, sending nothing', async () => {
    const { view } = await openChat(OPEN_501);
    await attach(view, pdf());
    view.tap('chat-drop-file');
    expect(view.byId('chat-field')).not.toBeNull();
    expect(view.byId('chat-attached-file')).toBeNull();
    expect([queued('files'), queued('chat')]).toEqual([[], []]);
  });

  it('sending nota.pdf queues its file for the occurrence, then a message that names it; the field returns', async () => {
    const { view } = await openChat(OPEN_501);
    await attach(view, pdf());
    view.tap('chat-send-file');
    await settle();
    // The base64 part is the eight characters `%PDF-1.4` of the test file, which shows that the
    // content was read whole. `occurrencyId` is the payload's key for the occurrence's id.
    expect(queued('files')).toEqual([
      { dataUrl: 'data:application/pdf;base64,JVBERi0xLjQ=', fileName: 'nota.pdf', occurrencyId: 501 },
    ]);
    expect(queued('chat').map((m) => [m['text'], m['ocur']])).toEqual([['Arquivo "nota.pdf" enviado', 501]]);
    expect(view.byId('chat-field')).not.toBeNull();
    expect(view.texts().at(-1)).toBe('Arquivo "nota.pdf" enviado');

    await vi.waitFor(() => expect(server.sent('uploadAttachments')).toHaveLength(1), { timeout: 2000 });
  });

  it.each([
    ['goes through', false],
    ['fails', true],
  ])('the file and the line naming it are one store write, which %s whole', async (_n, fails) => {
    const { view } = await openChat(OPEN_501);
    await attach(view, pdf());
    // Keeps the keys of each `writeAll` call as a separate list, which is what lets the test tell
    // one common write from two writes in a row.
    const writes: string[][] = [];
    // Bound before the spy takes the method's place; calling `store.writeAll` inside the mock
    // would call the mock again without end.
    const writeAll = store.writeAll.bind(store);
    vi.spyOn(store, 'writeAll').mockImplementation(async (all) => {
      writes.push(all.map((w) => w.key));
      // Fails only a write that contains a "files" record, so the store's other writes go on
      // working and the failure is that of the send alone.
      if (fails && all.some((w) => queueRecordId(w.key, 'files') !== undefined)) throw new Error('disco cheio');
      return writeAll(all);
    });
    view.tap('chat-send-file');
    // Waits for the sign that the send is over: the error notice when the write fails, the queued
    // chat line when it goes through.
    await vi.waitFor(() => expect(fails ? notices.errors : queued('chat')).toHaveLength(1));
    // Finds the write that holds the first file record and requires the first chat record in that
    // same call. Both numbers are 1 because the store starts with empty queues.
    expect(writes.find((keys) => keys.includes(queueRecordKey('files', 1)))).toEqual(
      expect.arrayContaining([queueRecordKey('chat', 1)]),
    );
    // A failed write leaves neither record behind, so no chat line announces a file that was not
    // queued. The file also stays attached, ready for another try.
    expect([queued('files').length, queued('chat').length]).toEqual(fails ? [0, 0] : [1, 1]);
    if (fails) expect(view.byId('chat-attached-file')?.textContent).toBe('nota.pdf');
  });

  it('a file that cannot be read is neither queued nor announced, and stays attached', async () => {
    const { dialog, view } = await openChat(OPEN_501);
    // The type passes the check, so the file is attached normally and the reading error comes up
    // only when it is sent.
    await attach(view, new File(['x'], 'ilegivel.pdf', { type: 'application/pdf' }));
    await dialog.sendFile();
    expect(notices.errors).toEqual(['Falha ao anexar o arquivo. Por favor, tente novamente']);
    expect([queued('files'), queued('chat')]).toEqual([[], []]);
    expect(view.byId('chat-attached-file')?.textContent).toBe('ilegivel.pdf');
  });

  it('a second tap while the file is being queued queues it once', async () => {
    const { dialog, view } = await openChat(OPEN_501);
    await attach(view, pdf());
    // Both calls begin before either has finished, so the second has to notice that a send is
    // already under way. Waiting for the first would let it clear the attached file, and the
    // overlap would go untested.
    await Promise.all([dialog.sendFile(), dialog.sendFile()]);
    expect(queued('files')).toHaveLength(1);
    expect(queued('chat')).toHaveLength(1);
  });
});
