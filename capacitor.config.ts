import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.tx5haul.driver',
  appName: 'Trevanto',
  // The phone build is made with `ng build --configuration device`, which points at the operator's server.
  webDir: 'dist/app/browser',
  // The app's background, behind the web view while it loads.
  backgroundColor: '#ffffff',
  android: {
    // The web view's legacy bridge keeps background position updates coming after five minutes in
    // the background, which the newer bridge lets Android stop.
    useLegacyBridge: true,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
