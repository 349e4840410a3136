import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.veltrano.app',
  appName: 'Veltrano',
  webDir: 'dist',
  android: {
    // Android 15 draws the app edge to edge; this keeps the web view clear of the system bars and a
    // cutout. Web views before version 136 report no bar insets to CSS, so padding alone would not do.
    adjustMarginsForEdgeToEdge: 'auto',
    // The web view itself never zooms: the one place that needs it, the card preview, zooms its
    // page on a pinch and with its own buttons, where a zoomed web view would enlarge the whole app.
    zoomEnabled: false,
  },
  plugins: {
    // Requests go through the HTTP service, which calls the plugin directly; fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
