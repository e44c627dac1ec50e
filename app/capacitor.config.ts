import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.norvex.scanner',
  appName: 'Vellomi',
  webDir: 'dist',
  plugins: {
    // Native HTTP: the backend and cloud services are not CORS-enabled for a WebView origin.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
