import { API_PATH, ATTACHMENT_MAX_BYTES, Environment, QUEUE_BATCH_MAX_BYTES } from './environment.model';

// Phone release: the web view has no server of its own, so the operator's server is named in full.
export const environment: Environment = {
  production: true,
  apiEndpoint: 'https://tx5haul.example.com' + API_PATH,
  httpTimeout: 30000,
  queueBatchMaxBytes: QUEUE_BATCH_MAX_BYTES,
  attachmentMaxBytes: ATTACHMENT_MAX_BYTES,
};
