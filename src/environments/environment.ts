import { API_PATH, ATTACHMENT_MAX_BYTES, Environment, QUEUE_BATCH_MAX_BYTES } from './environment.model';

// Development: `ng serve` proxies the endpoint to the local server (proxy.conf.mjs).
export const environment: Environment = {
  production: false,
  apiEndpoint: API_PATH,
  httpTimeout: 30000,
  queueBatchMaxBytes: QUEUE_BATCH_MAX_BYTES,
  attachmentMaxBytes: ATTACHMENT_MAX_BYTES,
};
