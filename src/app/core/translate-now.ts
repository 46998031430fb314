import { Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { currentRootInjector, resolveService } from './resolve-service';

let cached: { injector: Injector | null; service: TranslateService } | null = null;

/**
 * The text of a translation key in the loaded language, at once, with {{name}} placeholders
 * filled from `params`. A text that is no key comes back unchanged, so server texts and
 * fixed error texts can be passed through it too.
 */
export function translateNow(key: string, params?: Record<string, unknown>): string {
  if (typeof key !== 'string' || key === '') return key;
  const injector = currentRootInjector();
  if (!cached || cached.injector !== injector) {
    cached = { injector, service: resolveService(TranslateService) };
  }
  const text = cached.service.instant(key, params);
  return typeof text === 'string' ? text : key;
}
