import { API_PATH, Environment } from './environment.model';

// Development: `ng serve` proxies the endpoint to the local server (proxy.conf.mjs).
export const environment: Environment = {
  production: false,
  apiEndpoint: API_PATH,
  httpTimeout: 30000,
};
