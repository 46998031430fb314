import {
  type EnvironmentProviders,
  inject,
  Injector,
  makeEnvironmentProviders,
  type Provider,
  provideEnvironmentInitializer,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import br from '../assets/i18n/br.json';
import { APP_LANGUAGE } from '../app/app.component';
import { provideServiceLocator } from '../app/core/root-injector';
import { KeyValueStore } from '../app/platform/storage/key-value-store';
import type { FakeNotices } from './fake-notices';
import { fakeOverlays, type FakeOverlays } from './fake-overlays';
import { MemoryKeyValueStore } from './memory-key-value-store';

// The notices load their overlay code with the first notice; here it is in place before any test,
// so that a notice shows within the turns a test lets pass.
await import('../app/core/notices/notice-overlays');

export interface TestAppOptions {
  /** The phone's key-value store; an empty memory store by default. */
  store?: KeyValueStore;
  /** The overlay controllers behind the notices; fresh fakes by default (jsdom shows no Ionic overlays). */
  overlays?: FakeOverlays;
  /** Notices that record and answer, in place of the real ones on the fake overlays. */
  notices?: FakeNotices;
}

/**
 * What every unit test of an app service or screen starts from: the service locator, the
 * translation file loaded under the app's language, a memory store and fake overlays.
 * `TestBed.configureTestingModule({ providers: [provideTestApp({ store }), ...theUnitsOwnFakes] })`.
 */
export function provideTestApp(options: TestAppOptions = {}): EnvironmentProviders {
  const overlays = options.overlays ?? fakeOverlays();
  return makeEnvironmentProviders([
    provideServiceLocator(),
    provideTranslateService({ lang: APP_LANGUAGE }),
    provideEnvironmentInitializer(() => {
      const translate = inject(TranslateService);
      translate.setTranslation(APP_LANGUAGE, br);
      translate.use(APP_LANGUAGE);
    }),
    { provide: KeyValueStore, useValue: options.store ?? new MemoryKeyValueStore() },
    ...overlays.providers,
    ...(options.notices ? [options.notices.provider] : []),
  ]);
}

/**
 * `provideTestApp` in the test bed, with the unit's own providers after it, and the root container
 * started at once: the locator and the translation are set up on the container's first use, and
 * free functions such as `showToast` or `translateNow` would otherwise run before it.
 */
export function startTestApp(
  options: TestAppOptions & { providers?: Array<Provider | EnvironmentProviders> } = {},
): void {
  TestBed.configureTestingModule({ providers: [provideTestApp(options), ...(options.providers ?? [])] });
  TestBed.inject(Injector);
}
