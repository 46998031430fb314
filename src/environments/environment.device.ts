import { API_PATH, Environment } from './environment.model';

// Phone release: the web view has no server of its own, so the operator's server is named in full.
export const environment: Environment = {
  production: true,
  apiEndpoint: 'https://tx5haul.example.com' + API_PATH,
  httpTimeout: 30000,
  queueBatchMaxBytes: 4 * 1024 * 1024,
};
