import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from '../../src/app/app.config';

/** The root element of every host page (host-shell/index.html). */
export const HOST_SELECTOR = 'app-host';

/**
 * Starts a browser-test host: the app's own providers (storage, camera, notices, routes...) and the
 * host's additions, under the host's root component.
 */
export function bootstrapHost(root: Type<unknown>, providers: Array<Provider | EnvironmentProviders> = []): void {
  bootstrapApplication(root, { providers: [...appConfig.providers, ...providers] }).catch((err) => console.error(err));
}
