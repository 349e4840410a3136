import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltrano.app',
  appName: 'Veltrano',
  webDir: 'dist',
  plugins: {
    // Requests go through the HTTP service, which calls the plugin directly; fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
