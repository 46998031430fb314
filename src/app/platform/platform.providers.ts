/*
 * Binds the abstract facility classes to their implementations for Angular's injector. Each
 * provider holds a factory, which tests `runtime.isNative()` when the facility is first injected
 * and then builds the phone or the browser variant. Most entries go through one helper; the
 * key-value store has its own factory because it must first connect store faults to the
 * translations. That connection is a function set on `StorageError` itself, so it is shared state
 * outside the injector.
 */
import { inject, Provider } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AnalyticsFacility } from './analytics/analytics-facility';
import { FirebaseAnalyticsFacility } from './analytics/analytics-facility.native';
import { WebAnalyticsFacility } from './analytics/analytics-facility.web';
import { AppInfo } from './app-info/app-info';
import { AppLifecycle } from './app-lifecycle/app-lifecycle';
import { CapacitorAppLifecycle } from './app-lifecycle/app-lifecycle.native';
import { WebAppLifecycle } from './app-lifecycle/app-lifecycle.web';
import { CapacitorAppInfo } from './app-info/app-info.native';
import { WebAppInfo } from './app-info/app-info.web';
import { Camera } from './camera/camera';
import { CapacitorCamera } from './camera/camera.native';
import { WebCamera } from './camera/camera.web';
import { DocumentScanner } from './document-scanner/document-scanner';
import { CapacitorDocumentScanner } from './document-scanner/document-scanner.native';
import { DocumentScannerWeb } from './document-scanner/document-scanner.web';
import { Geolocation } from './geolocation/geolocation';
import { CapacitorGeolocation } from './geolocation/geolocation.native';
import { WebGeolocation } from './geolocation/geolocation.web';
import { FileChooser } from './file-chooser/file-chooser';
import { WebFileChooser } from './file-chooser/file-chooser.web';
import { PushMessaging } from './push/push-messaging';
import { CapacitorPushMessaging } from './push/push-messaging.native';
import { EventStreamPushMessaging } from './push/push-messaging.web';
import { NetworkStatus } from './network/network-status';
import { CapacitorNetworkStatus } from './network/network-status.native';
import { WebNetworkStatus } from './network/network-status.web';
import { runtime } from './runtime';
import { KeyValueStore, StorageError } from './storage/key-value-store';
import { IndexedDbKeyValueStore } from './storage/key-value-store.web';
import { ReadOnceKeyValueStore } from './storage/read-once-store';
import { phoneStore } from './storage/phone-store';
import { consoleStoreLog, STORE_LOG } from './storage/store-move';

/**
 * One entry per phone facility: the interface is the token, and the native-or-browser test
 * picks its implementation once, when the facility is first asked for.
 * Screens and services inject the interface; only this folder knows the plugins.
 */
function facility<T>(token: abstract new () => T, native: () => T, web: () => T): Provider {
  // Only the chosen function is called, so the other platform's constructor never runs. The call
  // is synchronous within the factory, which is what lets `native` and `web` use `inject()`
  // themselves.
  return { provide: token, useFactory: () => (runtime.isNative() ? native() : web()) };
}

/**
 * In a browser, asking for `PushMessaging` also creates the `KeyValueStore`, since its factory
 * injects it.
 */
export function providePlatform(): Provider[] {
  return [
    {
      provide: KeyValueStore,
      useFactory: () => {
        // Comes before either store is built, so a fault raised while one is being set up can
        // already be translated. The service is optional: without it the store still works.
        translateStoreFaults(inject(TranslateService, { optional: true }));
        if (!runtime.isNative()) return new ReadOnceKeyValueStore(new IndexedDbKeyValueStore());
        // On a phone, SQLite; what today's preferences hold is moved in before the app reads anything.
        return phoneStore(inject(STORE_LOG, { optional: true }) ?? consoleStoreLog);
      },
    },
    facility(
      AppInfo,
      () => new CapacitorAppInfo(),
      () => new WebAppInfo(),
    ),
    facility(
      NetworkStatus,
      () => new CapacitorNetworkStatus(),
      () => new WebNetworkStatus(),
    ),
    facility(
      PushMessaging,
      () => new CapacitorPushMessaging(),
      () => new EventStreamPushMessaging(inject(KeyValueStore)),
    ),
    facility(
      Geolocation,
      () => new CapacitorGeolocation(),
      () => new WebGeolocation(),
    ),
    facility(
      AppLifecycle,
      () => new CapacitorAppLifecycle(),
      () => new WebAppLifecycle(),
    ),
    facility(
      AnalyticsFacility,
      () => new FirebaseAnalyticsFacility(),
      () => new WebAnalyticsFacility(),
    ),
    facility(
      Camera,
      () => new CapacitorCamera(),
      () => {
        // Injected here because the label function below runs later, when a photo is taken, and
        // `inject()` would throw outside the factory.
        const translate = inject(TranslateService);
        // The camera calls this function for each photo, so the buttons follow a language change
        // made since the camera was built.
        return new WebCamera(() => ({
          take: translate.instant('capture.button.take-photo'),
          cancel: translate.instant('common.button.cancel'),
        }));
      },
    ),
    facility(
      DocumentScanner,
      () => new CapacitorDocumentScanner(),
      () => new DocumentScannerWeb(),
    ),
    // The web view shows the phone's own picker for a file input: one implementation for both.
    facility(
      FileChooser,
      () => new WebFileChooser(),
      () => new WebFileChooser(),
    ),
  ];
}

/** A store fault tells the driver in the app's language what happened. */
export function translateStoreFaults(translate: TranslateService | null): void {
  if (!translate) return;
  // The text is looked up when the function is called, so it follows the language of that moment.
  // A later call of `translateStoreFaults` with a service replaces this function.
  StorageError.translate = (key) => {
    const text: unknown = translate.instant(key);
    // `instant` can give something other than text, such as an object for a key that names a
    // group. Then, or for an empty text, the key itself is returned, so the message is not blank.
    return typeof text === 'string' && text !== '' ? text : key;
  };
}
