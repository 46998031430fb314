import { API_PATH, ATTACHMENT_MAX_BYTES, Environment } from './environment.model';

// Phone release: the web view has no server of its own, so the operator's server is named in full.
export const environment: Environment = {
  production: true,
  apiEndpoint: 'https://tx5haul.example.com' + API_PATH,
  httpTimeout: 30000,
  attachmentMaxBytes: ATTACHMENT_MAX_BYTES,
};
