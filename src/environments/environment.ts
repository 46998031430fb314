import { API_PATH, ATTACHMENT_MAX_BYTES, Environment } from './environment.model';

// Development: `ng serve` proxies the endpoint to the local server (proxy.conf.json).
export const environment: Environment = {
  production: false,
  apiEndpoint: API_PATH,
  httpTimeout: 30000,
  attachmentMaxBytes: ATTACHMENT_MAX_BYTES,
};
