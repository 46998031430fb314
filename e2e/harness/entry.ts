// Plain classes of the app, bundled for the browser tests and benchmarks, which drive them on a
// real page with real IndexedDB. Nothing here depends on Angular.
export {
  IndexedDbKeyValueStore,
  WEB_STORE_DB,
  WEB_STORE_NAME,
} from '../../src/app/platform/storage/key-value-store.web';
export { BATCH_LIMIT, MessageQueue, QUEUE_TIMINGS } from '../../src/app/core/queue/message-queue';
export { enqueueTogether } from '../../src/app/core/queue/enqueue-together';
export type { QueueMessage, QueueTimings } from '../../src/app/core/queue/message-queue';
export { fetchDelivery } from '../../src/testing/fetch-delivery';
export { ReactiveStore } from '../../src/app/events/reactive-store';
export { OPERATION_STATE_STORAGE_KEYS } from '../../src/app/events/event-names';
export { EventStreamPushMessaging, WEB_PUSH_TOKEN_KEY } from '../../src/app/platform/push/push-messaging.web';
