// Plain classes of the app, bundled for the browser tests and benchmarks, which drive them on a
// real page with real IndexedDB. Nothing here depends on Angular.
export {
  IndexedDbKeyValueStore,
  WEB_STORE_DB,
  WEB_STORE_NAME,
} from '../../src/app/platform/storage/key-value-store.web';
