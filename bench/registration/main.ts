// A page that registers steps with the app's own services (API client, live shipment, queues,
// operation state, image upload) on the browser's real IndexedDB against the local server, for the
// benchmark in bench/registration.mjs. Only the driver is replaced: the notices answer by themselves.
// Built as its own application (angular.json configuration "bench-registration").
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  type EnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import br from '../../src/assets/i18n/br.json';
import type { CapturedImage } from '../../src/app/capture/capture.model';
import { isRecord, type JsonRecord, valuesOf } from '../../src/app/core/collections';
import { Notices } from '../../src/app/core/notices/notices';
import { provideServiceLocator } from '../../src/app/core/root-injector';
import { OperationStateService } from '../../src/app/operations/operation-state.service';
import type { Operation, Step } from '../../src/app/core/shipment.model';
import { StepRegistrationService } from '../../src/app/operations/step-registration.service';
import { KeyValueStore } from '../../src/app/platform/storage/key-value-store';
import { providePlatform } from '../../src/app/platform/platform.providers';
import { SessionService } from '../../src/app/session/session.service';
import { DriverNotices, StepDataStub } from '../page/driver-notices';
import { photo } from '../page/photo';

@Component({ selector: 'app-bench-registration', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class BenchRegistrationPage {}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** What a driver would enter: a value for every text-like input, pictures for every picture input. */
function filler(pictures: CapturedImage[]): (input: JsonRecord) => void {
  return (input) => {
    switch (input['type']) {
      case 'image':
      case 'scan':
        input['images'] = input['oneImage'] === true ? pictures.slice(0, 1) : pictures;
        break;
      case 'datetime':
        input['value'] = new Date().toISOString();
        break;
      case 'combobox':
        input['value'] = Array.isArray(input['options']) ? input['options'][0] : 'Sim';
        break;
      default:
        input['value'] = input['mask'] === '000000-00' ? '123456-78' : '123';
    }
  };
}

class Bench {
  constructor(private readonly injector: EnvironmentInjector) {}

  private get notices(): DriverNotices {
    return this.injector.get(Notices) as unknown as DriverNotices;
  }

  /** Signs the driver in through the server, as the sign-in screen would, and loads the shipment. */
  async signIn(phoneNumber: string, documentId: string, code: () => Promise<string>, shipmentId: number) {
    const session = this.injector.get(SessionService);
    await session.register(phoneNumber, documentId);
    const registered = await session.getPhoneNumber();
    await session.requestSMS(registered);
    await session.validate(registered, await code());
    await this.injector.get(OperationStateService).loadShipment(shipmentId, true);
  }

  private operations(): Operation[] {
    return valuesOf<Operation>(this.injector.get(OperationStateService).shipment?.operations).filter(isRecord);
  }

  private async registerStep(operation: Operation, step: Step): Promise<string> {
    return this.injector.get(StepRegistrationService).register(step, () => operation, StepDataStub);
  }

  /**
   * The median time from the driver's confirmation of the step data dialog to the step's records
   * stored (pictures on "upload", the step on "integration"), over `rounds` registrations of a step
   * with `photos` pictures in its picture input, and the size of one picture.
   */
  async registerStepMs(operationIndex: number, stepIndex: number, photos: number, rounds: number) {
    const pictures = Array.from({ length: photos }, (_, i) => photo(i + 1));
    this.notices.fill = filler(pictures);
    const operation = this.operations()[operationIndex];
    const step = operation.steps![stepIndex];
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const outcome = await this.registerStep(operation, step);
      if (outcome !== 'step-done' && outcome !== 'operation-done') throw new Error(`registration ${outcome}`);
      times.push(performance.now() - this.notices.confirmedAt);
    }
    return { ms: median(times), photoBytes: pictures[0].dataUrl.length };
  }

  /** Registers every step of the shipment, with `photos` pictures in each picture input. */
  async registerAll(photos: number): Promise<number> {
    this.notices.fill = filler(Array.from({ length: photos }, (_, i) => photo(i + 11)));
    let count = 0;
    for (const operation of this.operations()) {
      for (const step of operation.steps ?? []) {
        const outcome = await this.registerStep(operation, step);
        if (outcome !== 'step-done' && outcome !== 'operation-done') throw new Error(`registration ${outcome}`);
        count++;
      }
    }
    return count;
  }

  /**
   * The cached shipment's size in bytes, and the median time of one save as the live shipment makes
   * it after each write: the whole record turned into JSON text and stored.
   */
  async shipmentSave(rounds: number) {
    const store = this.injector.get(KeyValueStore);
    const text = (await store.get('getShipment')) ?? '';
    const root: unknown = JSON.parse(text);
    const times: number[] = [];
    const sync: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      const again = JSON.stringify(root);
      sync.push(performance.now() - start);
      await store.set('getShipment', again);
      times.push(performance.now() - start);
    }
    return { bytes: new Blob([text]).size, ms: median(times), syncMs: median(sync) };
  }
}

async function start(): Promise<Bench> {
  const app = await bootstrapApplication(BenchRegistrationPage, {
    providers: [
      provideZonelessChangeDetection(),
      provideServiceLocator(),
      providePlatform(),
      provideHttpClient(withFetch()),
      provideTranslateService({ lang: 'br' }),
      { provide: Notices, useValue: new DriverNotices() },
    ],
  });
  const translate = app.injector.get(TranslateService);
  translate.setTranslation('br', br);
  translate.use('br');
  return new Bench(app.injector);
}

declare global {
  interface Window {
    registrationBench: Promise<Bench>;
  }
}

window.registrationBench = start();
