// A page that lives one working day with the app's own services (API client, live shipment, step
// registration, the five queues, chat, attachments, positions) on the browser's real IndexedDB
// against the local server, for the benchmark in bench/day.mjs. Only the driver and the truck are
// replaced: the notices answer by themselves and the page hands the positions over.
// Built as its own application (angular.json configuration "bench-day").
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
import { PictureScaler, SCAN_MAX_WIDTH } from '../../src/app/capture/picture-scaler';
import { AttachmentService } from '../../src/app/chat/attachment/attachment.service';
import { ChatService } from '../../src/app/chat/chat.service';
import { isRecord, type JsonRecord, valuesOf } from '../../src/app/core/collections';
import { Notices } from '../../src/app/core/notices/notices';
import { nowStamp } from '../../src/app/core/now-stamp';
import { MessageQueue, type ProcessMessage } from '../../src/app/core/queue/message-queue';
import { MessageQueues } from '../../src/app/core/queue/message-queues';
import { provideServiceLocator } from '../../src/app/core/root-injector';
import { PositionService } from '../../src/app/events/position.service';
import { OperationStateService } from '../../src/app/operations/operation-state.service';
import type { Operation, Shipment, Step } from '../../src/app/core/shipment.model';
import { StepRegistrationService } from '../../src/app/operations/step-registration.service';
import {
  type GeoCallback,
  Geolocation,
  type GeoPosition,
  type GeoWatcherOptions,
} from '../../src/app/platform/geolocation/geolocation';
import { providePlatform } from '../../src/app/platform/platform.providers';
import { KeyValueStore } from '../../src/app/platform/storage/key-value-store';
import { IndexedDbKeyValueStore } from '../../src/app/platform/storage/key-value-store.web';
import { SessionService } from '../../src/app/session/session.service';
import { DriverNotices, StepDataStub } from '../page/driver-notices';
import { photo } from '../page/photo';

@Component({ selector: 'app-bench-day', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BenchDayPage {}

/** The browser's store, timing each save of the cached shipment. */
class TimedStore extends IndexedDbKeyValueStore {
  savedAt: Array<() => void> = [];

  override async set(key: string, value: string): Promise<void> {
    await super.set(key, value);
    if (key === 'getShipment') this.savedAt.splice(0).forEach((done) => done());
  }
}

/** The app's queues, one instance per name, that the page can ask how far each has come. */
@Injectable()
class CountedQueues {
  private readonly store = inject(KeyValueStore);
  readonly queues = new Map<string, MessageQueue>();

  open(name: string, processMessage: ProcessMessage): MessageQueue {
    let queue = this.queues.get(name);
    if (!queue) {
      queue = new MessageQueue(name, processMessage, this.store);
      this.queues.set(name, queue);
    }
    return queue;
  }
}

class DrivenGeolocation extends Geolocation {
  private callback: GeoCallback | null = null;
  async addWatcher(_options: GeoWatcherOptions, callback: GeoCallback): Promise<string> {
    this.callback = callback;
    return 'day';
  }
  async removeWatcher(): Promise<void> {
    this.callback = null;
  }
  async openSettings(): Promise<void> {
    return undefined;
  }
  deliver(position: GeoPosition): void {
    this.callback?.(position);
  }
}

export interface QueueStatus {
  name: string;
  queued: number;
  processed: number;
}

const percentile = (values: number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** A scanner's page: an A4 sheet at 300 dpi with lines of print, as the scanner's JPEG. */
function scannedPage(seed: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 2480;
  canvas.height = 3508;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f4f1ea';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#222';
  context.font = '42px serif';
  for (let line = 0; line < 70; line++) {
    context.fillText(`Nota ${seed} · linha ${line} · ${'mercadoria conferida '.repeat(4)}`, 160, 200 + line * 46);
  }
  return canvas.toDataURL('image/jpeg', 0.92);
}

/** A PDF-typed file of incompressible bytes, as a scanned document of that size would be. */
function pdfFile(name: string, bytes: number): File {
  const head = new TextEncoder().encode('%PDF-1.4\n');
  const parts: BlobPart[] = [head];
  for (let done = head.length; done < bytes; done += 65536) {
    const chunk = new Uint8Array(Math.min(65536, bytes - done));
    crypto.getRandomValues(chunk);
    parts.push(chunk);
  }
  return new File(parts, name, { type: 'application/pdf' });
}

/** A copy of a record with every `uid` given a suffix, so that copies of one operation stay apart. */
function renamed<T>(value: T, suffix: string): T {
  return JSON.parse(JSON.stringify(value), (key, v: unknown) =>
    key === 'uid' && (typeof v === 'string' || typeof v === 'number') ? `${v}${suffix}` : v,
  ) as T;
}

class Bench {
  private readonly geolocation: DrivenGeolocation;
  private positions = 0;
  private chats = 0;
  private files = 0;
  private photos = 0;
  private scans = 0;
  /** Registration times of the photo steps, in the order of the day. */
  readonly stepMs: number[] = [];

  constructor(
    private readonly injector: EnvironmentInjector,
    private readonly store: TimedStore,
    geolocation: DrivenGeolocation,
  ) {
    this.geolocation = geolocation;
  }

  private get notices(): DriverNotices {
    return this.injector.get(Notices) as unknown as DriverNotices;
  }

  /**
   * Signs in through the server, then makes the day's shipment: `operations` copies of the first
   * operation of the driver's shipment (four steps with inputs of every kind), cached as a server
   * answer would be, and loads it as the main screen does.
   */
  async signIn(
    phoneNumber: string,
    documentId: string,
    code: () => Promise<string>,
    shipmentId: number,
    operations: number,
  ) {
    const session = this.injector.get(SessionService);
    await session.register(phoneNumber, documentId);
    const registered = await session.getPhoneNumber();
    await session.requestSMS(registered);
    await session.validate(registered, await code());
    const state = this.injector.get(OperationStateService);
    await state.loadShipment(shipmentId, true);

    const shipment = JSON.parse(JSON.stringify(state.shipment)) as Shipment;
    const template = valuesOf<Operation>(shipment.operations).filter(isRecord)[0];
    delete (template as JsonRecord)['dependencies'];
    template.blocked = false;
    shipment.operations = Array.from({ length: operations }, (_, n) => renamed(template, `~${n + 1}`));
    await this.store.set('getShipment', JSON.stringify(shipment));
    await state.loadShipment(shipmentId, false);

    await this.injector.get(PositionService).initialize();
    this.injector.get(ChatService);
    this.injector.get(ImageUploadService);
    this.injector.get(AttachmentService);
    return { operations: valuesOf(this.injector.get(OperationStateService).shipment?.operations).length };
  }

  private operations(): Operation[] {
    return valuesOf<Operation>(this.injector.get(OperationStateService).shipment?.operations).filter(isRecord);
  }

  /**
   * Operations `from` to `to` (1-based, inclusive) as the driver lives them: each step registered
   * with its inputs filled, three photos at the photo step, a scan in `scanEvery`th operations; the
   * positions, chat messages and attached PDFs of the same stretch of the day in between.
   */
  async work(plan: {
    from: number;
    to: number;
    /** Of the whole day, spread evenly over `operations` operations. */
    positions: number;
    chats: number;
    operations: number;
    /** Operation numbers after which a PDF is attached, with its size in bytes. */
    pdfs: Record<number, number>;
    scanOperations: number[];
    occurrenceId: number | undefined;
  }) {
    const registration = this.injector.get(StepRegistrationService);
    const attachments = this.injector.get(AttachmentService);
    const chat = this.injector.get(ChatService);
    const scaler = this.injector.get(PictureScaler);
    const operations = this.operations();
    for (let n = plan.from; n <= plan.to; n++) {
      const operation = operations[n - 1];
      const pictures = [photo(++this.photos), photo(++this.photos), photo(++this.photos)];
      // The scanner's page as the camera dialog stores it.
      const scan = plan.scanOperations.includes(n)
        ? [{ format: 'jpeg', dataUrl: await scaler.scaleJpeg(scannedPage(++this.scans), SCAN_MAX_WIDTH) }]
        : [];
      this.notices.fill = (input) => {
        switch (input['type']) {
          case 'image':
            input['images'] = input['oneImage'] === true ? pictures.slice(0, 1) : pictures;
            break;
          case 'scan':
            input['images'] = scan;
            break;
          case 'datetime':
            input['value'] = new Date().toISOString();
            break;
          case 'combobox':
            input['value'] = Array.isArray(input['options']) ? input['options'][0] : 'Sim';
            break;
          default:
            input['value'] = input['mask'] === '000000-00' ? '123456-78' : `op ${n}`;
        }
      };
      for (const step of (operation.steps ?? []) as Step[]) {
        const hasPhotos = valuesOf<JsonRecord>(step.inputs).some((i) => isRecord(i) && i['type'] === 'image');
        const outcome = await registration.register(step, () => operation, StepDataStub);
        if (outcome !== 'step-done' && outcome !== 'operation-done') throw new Error(`registration ${outcome}`);
        if (hasPhotos) this.stepMs.push(performance.now() - this.notices.confirmedAt);
      }
      const share = (total: number) =>
        Math.round((n * total) / plan.operations) - Math.round(((n - 1) * total) / plan.operations);
      for (let i = 0; i < share(plan.positions); i++) this.position();
      for (let i = 0; i < share(plan.chats); i++) {
        const at = nowStamp() + this.chats;
        await chat.sendMessage({
          uuid: at,
          date: at,
          from: 'mobile',
          type: 'message',
          text: `mensagem ${++this.chats}`,
        });
      }
      const size = plan.pdfs[n];
      if (size) await attachments.enqueueFiles([pdfFile(`documento-${++this.files}.pdf`, size)], plan.occurrenceId);
      // The truck moves on: the page gives the queues a moment, as hours between operations would.
      await new Promise((done) => setTimeout(done, 0));
    }
    return { positions: this.positions, chats: this.chats, files: this.files, photos: this.photos, scans: this.scans };
  }

  private position(): void {
    const seq = ++this.positions;
    this.geolocation.deliver({
      latitude: -23.5 - seq / 10000,
      longitude: -46.6 + seq / 10000,
      accuracy: 8,
      altitude: 760,
      altitudeAccuracy: 4,
      simulated: false,
      bearing: (seq * 7) % 360,
      speed: 16.5,
      time: Date.now(),
    });
  }

  /**
   * The cached shipment's size, and what one save costs as the live shipment makes it: from a write
   * into the shipment to the whole record stored (median and 95th percentile of `rounds`).
   */
  async shipmentSave(rounds: number) {
    const live = this.injector.get(OperationStateService).shipment as unknown as JsonRecord;
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const saved = new Promise<void>((done) => this.store.savedAt.push(done));
      const start = performance.now();
      live['benchTick'] = round;
      await saved;
      times.push(performance.now() - start);
    }
    const text = (await this.store.get('getShipment')) ?? '';
    return { bytes: new Blob([text]).size, medianMs: percentile(times, 50), p95Ms: percentile(times, 95) };
  }

  stepFigure(samples: number[]): number {
    return percentile(samples, 95);
  }

  async idbBytes(): Promise<number> {
    return (await navigator.storage.estimate()).usage ?? NaN;
  }

  status(): QueueStatus[] {
    const queues = (this.injector.get(MessageQueues) as unknown as CountedQueues).queues;
    return [...queues.values()].map((q) => ({ name: q.name, queued: q.lastQueuedId, processed: q.lastProcessedId }));
  }
}

async function start(): Promise<Bench> {
  const store = new TimedStore();
  const geolocation = new DrivenGeolocation();
  const app = await bootstrapApplication(BenchDayPage, {
    providers: [
      provideZonelessChangeDetection(),
      provideServiceLocator(),
      providePlatform(),
      provideHttpClient(withFetch()),
      provideTranslateService({ lang: 'br' }),
      { provide: KeyValueStore, useValue: store },
      { provide: Geolocation, useValue: geolocation },
      { provide: MessageQueues, useClass: CountedQueues },
      { provide: Notices, useValue: new DriverNotices() },
    ],
  });
  const translate = app.injector.get(TranslateService);
  translate.setTranslation('br', br);
  translate.use('br');
  return new Bench(app.injector, store, geolocation);
}

declare global {
  interface Window {
    dayBench: Promise<Bench>;
  }
}

window.dayBench = start();
