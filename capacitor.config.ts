import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.tx5haul.driver',
  appName: 'Trevanto',
  // The phone build is made with `ng build --configuration device`, which points at the operator's server.
  webDir: 'dist/app/browser',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
