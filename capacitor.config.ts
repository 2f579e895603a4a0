import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.trovik.bike',
  appName: 'Trovik:bike',
  webDir: 'dist',
  android: {
    // Keeps location updates coming after minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    // Native HTTP: uploads keep going while the WebView is throttled in the background.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
