import { defineConfig } from 'vitest/config';

// The app's and the console's unit tests, through `ng test` (angular.json names this file). The
// drivers' clocks are Brazilian, and the date tests read wall times there: the time zone is set here
// so that every way of starting a test gives the same result, on a UTC machine too.
export default defineConfig({
  test: {
    env: { TZ: 'America/Sao_Paulo' },
  },
});
