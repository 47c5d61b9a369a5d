import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the Vite build; the native project itself is generated on a machine with the
// Android SDK (`npx cap add android`), which this repository does not carry.
const config: CapacitorConfig = {
  appId: 'io.maveno.pellora',
  appName: 'Pellora',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
