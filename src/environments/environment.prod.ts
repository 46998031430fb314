import { API_PATH, Environment } from './environment.model';

// Web release: the page is served by the same server that answers the endpoint.
export const environment: Environment = {
  production: true,
  apiEndpoint: API_PATH,
  httpTimeout: 30000,
  queueBatchMaxBytes: 4 * 1024 * 1024,
};
