import { API_PATH, ATTACHMENT_MAX_BYTES, Environment, QUEUE_BATCH_MAX_BYTES } from './environment.model';

// Web release: the page is served by the same server that answers the endpoint.
export const environment: Environment = {
  production: true,
  apiEndpoint: API_PATH,
  httpTimeout: 30000,
  queueBatchMaxBytes: QUEUE_BATCH_MAX_BYTES,
  attachmentMaxBytes: ATTACHMENT_MAX_BYTES,
};
