/*
 * Puts main's exports on `window.storeBench`, where store.mjs calls them through `page.evaluate`.
 */
import * as bench from './main';

declare global {
  interface Window {
    storeBench: typeof bench;
  }
}

window.storeBench = bench;
