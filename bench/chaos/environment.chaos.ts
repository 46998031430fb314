import {
  API_PATH,
  ATTACHMENT_MAX_BYTES,
  type Environment,
  QUEUE_BATCH_MAX_BYTES,
} from '../../src/environments/environment.model';

// The web release's settings with a short request time-out, so that the server's held answers
// (a few seconds in the chaos run) really run out on the phone.
export const environment: Environment = {
  production: true,
  apiEndpoint: API_PATH,
  httpTimeout: 3000,
  queueBatchMaxBytes: QUEUE_BATCH_MAX_BYTES,
  attachmentMaxBytes: ATTACHMENT_MAX_BYTES,
};
