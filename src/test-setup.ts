import { Logger } from './app/core/logger';

// Unit tests run in jsdom, which lacks a few browser APIs that Ionic touches.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Tests read the app's debug lines as they are written, not when the page is next idle.
Logger.writeDebugAtOnce = true;
