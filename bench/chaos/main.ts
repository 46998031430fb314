// The chaos page: the app's own services (API client and live shipment, operation state, position
// reporting, chat, image upload...) on the browser's real IndexedDB against the local server, with
// a store that refuses a share of its writes. The runner (bench/chaos/run-chaos.ts) reloads it at
// random and asks it for messages; every message the queues take or refuse is reported back.
// Built as its own application (angular.json configuration "chaos").
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  type EnvironmentInjector,
  inject,
  Injectable,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import br from '../../src/assets/i18n/br.json';
import { ImageUploadService } from '../../src/app/capture/image-upload.service';
import { AttachmentService } from '../../src/app/chat/attachment/attachment.service';
import { ChatService } from '../../src/app/chat/chat.service';
import { ApiService } from '../../src/app/core/api/api.service';
import { isRecord, type JsonRecord, valuesOf } from '../../src/app/core/collections';
import { Notices } from '../../src/app/core/notices/notices';
import { nowStamp } from '../../src/app/core/now-stamp';
import { MessageQueue, type ProcessMessage, type QueueMessage } from '../../src/app/core/queue/message-queue';
import { MessageQueues } from '../../src/app/core/queue/message-queues';
import { provideServiceLocator } from '../../src/app/core/resolve-service';
import { PositionService } from '../../src/app/events/position.service';
import { OperationStateService } from '../../src/app/operations/operation-state.service';
import { sameShipmentId, type Step } from '../../src/app/core/shipment.model';
import {
  type GeoCallback,
  Geolocation,
  type GeoPosition,
  type GeoWatcherOptions,
} from '../../src/app/platform/geolocation/geolocation';
import { providePlatform } from '../../src/app/platform/platform.providers';
import { KeyValueStore, StorageError, type StoreWrite } from '../../src/app/platform/storage/key-value-store';
import { IndexedDbKeyValueStore } from '../../src/app/platform/storage/key-value-store.web';
import { SessionService } from '../../src/app/session/session.service';
import { FakeNotices } from '../../src/testing/fake-notices';
import {
  type ChaosStream,
  markText,
  marksOf,
  positionTime,
  seededRandom,
  streamOfQueue,
  withJpegComment,
} from './marks';

/** What the runner hears of each message: whether a queue took it. */
export interface ChaosReport {
  stream: ChaosStream;
  seq: number;
  ok: boolean;
  /** "queue": the queue's own answer; "service": refused before reaching a queue. */
  stage: 'queue' | 'service';
  error?: string;
}

export interface QueueStatus {
  name: string;
  queued: number;
  processed: number;
  deleted: number;
}

export interface ChaosSettings {
  seed: number;
  shipmentId: number;
  /** An open occurrence of the driver's, for the attached files. */
  occurrenceId?: number;
  /** Share of the store's writes (set and remove) refused. */
  writeFailRate: number;
  timings: { firstDelay: number; afterDelivered: number; afterFailed: number };
}

declare global {
  interface Window {
    chaos: Promise<ChaosPage>;
    chaosReport?: (report: ChaosReport) => void;
    chaosWriteRefused?: () => void;
  }
}

const settings: ChaosSettings = JSON.parse(
  new URLSearchParams(location.search).get('settings') ??
    '{"seed":1,"shipmentId":1001,"writeFailRate":0,"timings":{"firstDelay":300,"afterDelivered":2000,"afterFailed":20000}}',
);

/** The browser's store, refusing a share of the writes before they are made, as a full or failing disk does. */
class FaultyStore extends KeyValueStore {
  private readonly inner = new IndexedDbKeyValueStore();
  private readonly random = seededRandom(settings.seed);
  /** Nothing is refused while the page starts; the runner's share applies once it is up. */
  rate = 0;
  refused = 0;

  get(key: string): Promise<string | null> {
    return this.inner.get(key);
  }

  set(key: string, value: string): Promise<void> {
    if (this.refuse()) return Promise.reject(new StorageError('gravar', key, new Error('escrita recusada')));
    return this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    if (this.refuse()) return Promise.reject(new StorageError('remover', key, new Error('remoção recusada')));
    return this.inner.remove(key);
  }

  getMany(keys: readonly string[]): Promise<Array<string | null>> {
    return this.inner.getMany(keys);
  }

  writeAll(writes: readonly StoreWrite[]): Promise<void> {
    if (this.refuse())
      return Promise.reject(new StorageError('gravar', writes[0]?.key ?? '', new Error('escrita recusada')));
    return this.inner.writeAll(writes);
  }

  private refuse(): boolean {
    if (this.rate <= 0 || this.random() >= this.rate) return false;
    this.refused++;
    window.chaosWriteRefused?.();
    return true;
  }
}

const store = new FaultyStore();

function report(r: ChaosReport): void {
  window.chaosReport?.(r);
}

/**
 * The app's queues with the page's rhythm, each enqueue watched: the message's number and whether
 * the queue stored it go to the runner. Otherwise as `MessageQueues`: one instance per name.
 */
@Injectable()
class WatchedQueues {
  private readonly store = inject(KeyValueStore);
  private readonly queues = new Map<string, MessageQueue>();
  readonly errors = new Map<string, number>();

  open(name: string, processMessage: ProcessMessage): MessageQueue {
    const known = this.queues.get(name);
    if (known) return known;
    const queue = new MessageQueue(name, processMessage, this.store, {
      timings: settings.timings,
      onError: (label) => this.errors.set(label, (this.errors.get(label) ?? 0) + 1),
    });
    const stream = streamOfQueue(name);
    const enqueue = queue.enqueueMessage.bind(queue);
    queue.enqueueMessage = (message: QueueMessage) => {
      const stored = enqueue(message);
      if (stream) {
        for (const seq of marksOf(stream, message)) {
          stored.then(
            () => report({ stream, seq, ok: true, stage: 'queue' }),
            (e: unknown) => report({ stream, seq, ok: false, stage: 'queue', error: String(e) }),
          );
        }
      }
      return stored;
    };
    this.queues.set(name, queue);
    return queue;
  }

  status(): QueueStatus[] {
    return [...this.queues.values()].map((q) => ({
      name: q.name,
      queued: q.lastQueuedId,
      processed: q.lastProcessedId,
      deleted: q.lastDeletedId,
    }));
  }
}

/** The phone's location facility, fed by the page instead of a moving truck. */
class DrivenGeolocation extends Geolocation {
  private callback: GeoCallback | null = null;

  async addWatcher(_options: GeoWatcherOptions, callback: GeoCallback): Promise<string> {
    this.callback = callback;
    return 'chaos';
  }

  async removeWatcher(): Promise<void> {
    this.callback = null;
  }

  async openSettings(): Promise<void> {
    return undefined;
  }

  deliver(position: GeoPosition): boolean {
    if (!this.callback) return false;
    this.callback(position);
    return true;
  }
}

@Component({ selector: 'app-chaos', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class ChaosRoot {}

/** A small JPEG, made once; each picture gets its number as a comment segment. */
async function baseJpeg(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 48;
  canvas.height = 36;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#4a7';
  context.fillRect(0, 0, 48, 36);
  context.fillStyle = '#fff';
  context.fillRect(8, 8, 20, 12);
  const blob: Blob = await new Promise((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.8));
  return new Uint8Array(await blob.arrayBuffer());
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A one-page PDF, small as a scanned receipt would not be, with the number in its text. */
function pdf(seq: number): string {
  return `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Count 0/Kids[]>>endobj\n% ${markText(seq)}\n%%EOF\n`;
}

/** The steps a driver registers with a typed value: those the server marked, with a text input. */
function textSteps(injector: EnvironmentInjector): Array<{ step: Step; input: JsonRecord }> {
  const shipment = injector.get(OperationStateService).shipment;
  const found: Array<{ step: Step; input: JsonRecord }> = [];
  for (const operation of valuesOf<unknown>(shipment?.operations).filter(isRecord)) {
    for (const step of valuesOf<unknown>(operation['steps']).filter(isRecord) as Step[]) {
      if (!Object.prototype.hasOwnProperty.call(step, '$action')) continue;
      const input = valuesOf<unknown>(step.inputs)
        .filter(isRecord)
        .find((i) => i['type'] === 'text');
      if (input) found.push({ step, input });
    }
  }
  return found;
}

export class ChaosPage {
  private readonly senders: Partial<Record<ChaosStream, (seqs: number[]) => Array<Promise<unknown>>>> = {};

  constructor(
    private readonly injector: EnvironmentInjector,
    private readonly geolocation: DrivenGeolocation,
    private readonly jpeg: Uint8Array,
  ) {
    const api = injector.get(ApiService);
    const chat = injector.get(ChatService);
    const steps = textSteps(injector);
    let nextStep = 0;

    // A step registration as the operation dialog writes it: the typed value, then the time.
    const registerStep = (seq: number): Promise<unknown> => {
      const { step, input } = steps[nextStep++ % steps.length];
      return api.storedAfter(() => {
        input['value'] = markText(seq);
        step.doneAt = nowStamp();
      });
    };
    // An occurrence as the registration dialog queues it.
    const registerOccurrence = (seq: number): Promise<unknown> =>
      api.enqueueMessage('occurrence', {
        operationId: steps[seq % Math.max(1, steps.length)]?.step.uid ?? 'op1',
        typeId: 1,
        causeId: 11,
        notes: markText(seq),
        inputs: [],
      });
    this.senders.integration = (seqs) =>
      seqs.map((seq) => (seq % 4 === 0 || steps.length === 0 ? registerOccurrence(seq) : registerStep(seq)));

    this.senders.positions = (seqs) =>
      seqs.map((seq) => {
        const delivered = this.geolocation.deliver({
          latitude: -23.5 - (seq % 1000) / 10000,
          longitude: -46.6 + (seq % 700) / 10000,
          accuracy: 8 + (seq % 5),
          altitude: 760,
          altitudeAccuracy: 4,
          simulated: false,
          bearing: (seq * 7) % 360,
          speed: 16.5,
          time: positionTime(seq),
        });
        return delivered ? Promise.resolve() : Promise.reject(new Error('no watcher'));
      });

    // Photos as a step or an occurrence queues them once confirmed: up to three at a time.
    const images = injector.get(ImageUploadService);
    this.senders.upload = (seqs) => {
      const calls: Array<Promise<unknown>> = [];
      for (let i = 0; i < seqs.length;) {
        const group = seqs.slice(i, i + 1 + (seqs[i] % 3));
        const call = images.enqueueImages(group.map((seq) => ({ dataUrl: this.picture(seq), format: 'jpeg' })));
        for (let k = 0; k < group.length; k++) calls.push(call);
        i += group.length;
      }
      return calls;
    };

    // A file attached in an occurrence's conversation, as the chat screen queues the chosen ones.
    const attachments = injector.get(AttachmentService);
    this.senders.files = (seqs) =>
      seqs.map((seq) =>
        attachments.enqueueFiles(
          [new File([pdf(seq)], `${markText(seq)}.pdf`, { type: 'application/pdf' })],
          settings.occurrenceId,
        ),
      );

    // A chat message as the chat screen builds it.
    this.senders.chat = (seqs) =>
      seqs.map((seq) => {
        const at = nowStamp();
        return chat.sendMessage({ uuid: at, date: at, from: 'mobile', type: 'message', text: markText(seq) });
      });
  }

  /** Starts the messages; their outcome comes through `chaosReport`. */
  send(stream: ChaosStream, seqs: number[]): void {
    const sender = this.senders[stream];
    if (!sender) {
      for (const seq of seqs) report({ stream, seq, ok: false, stage: 'service', error: 'no sender' });
      return;
    }
    const started = sender(seqs);
    started.forEach((p, i) =>
      p.catch((e: unknown) => report({ stream, seq: seqs[i], ok: false, stage: 'service', error: String(e) })),
    );
  }

  streams(): ChaosStream[] {
    return Object.keys(this.senders) as ChaosStream[];
  }

  status(): QueueStatus[] {
    return (this.injector.get(MessageQueues) as unknown as WatchedQueues).status();
  }

  storeFaults(): { refused: number; queueErrors: Record<string, number> } {
    const queues = this.injector.get(MessageQueues) as unknown as WatchedQueues;
    return { refused: store.refused, queueErrors: Object.fromEntries(queues.errors) };
  }

  setWriteFailRate(rate: number): void {
    store.rate = rate;
  }

  /** A picture's data URL carrying `seq`. */
  picture(seq: number): string {
    return 'data:image/jpeg;base64,' + toBase64(withJpegComment(this.jpeg, seq));
  }
}

async function start(): Promise<ChaosPage> {
  const geolocation = new DrivenGeolocation();
  const app = await bootstrapApplication(ChaosRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideServiceLocator(),
      providePlatform(),
      { provide: KeyValueStore, useValue: store },
      { provide: Geolocation, useValue: geolocation },
      { provide: MessageQueues, useClass: WatchedQueues },
      { provide: Notices, useValue: new FakeNotices() },
      provideHttpClient(withFetch()),
      provideTranslateService({ lang: 'br' }),
    ],
  });
  const translate = app.injector.get(TranslateService);
  translate.setTranslation('br', br);
  translate.use('br');

  // As the main screen starts: the current shipment (cached, or the server's), position reporting, chat.
  const injector = app.injector;
  const session = injector.get(SessionService);
  const state = injector.get(OperationStateService);
  for (let attempt = 0; attempt < 20; attempt++) {
    await state.loadShipment(settings.shipmentId, attempt > 0);
    if (sameShipmentId(await session.getShipmentId(), settings.shipmentId)) break;
    await new Promise((ok) => setTimeout(ok, 250));
  }
  await injector.get(PositionService).initialize();
  injector.get(ChatService);
  injector.get(ImageUploadService);
  injector.get(AttachmentService);
  const page = new ChaosPage(injector, geolocation, await baseJpeg());
  store.rate = settings.writeFailRate;
  return page;
}

window.chaos = start();
