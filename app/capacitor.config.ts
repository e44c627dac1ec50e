import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norvex.scanner',
  appName: 'Vellomi',
  // The e2e Android host syncs a build of its own (scripts/android-host-build.mjs).
  webDir: process.env.CAP_WEB_DIR || 'dist',
  plugins: {
    // Native HTTP: the backend and cloud services are not CORS-enabled for a WebView origin.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
