import type { CapacitorConfig } from '@capacitor/cli';

/**
 * A development build (`NIMBRA_ANDROID_DEV=1 npx cap sync android`) reaches the
 * development server at http://10.0.2.2:8100: its pages are served as
 * http://localhost, since an https page may not call an http address, and its
 * debug build allows plain http to the development machine only (see
 * android/app/src/debug/). A release build keeps https://localhost and talks to
 * an https address.
 */
const development = process.env['NIMBRA_ANDROID_DEV'] === '1';

const config: CapacitorConfig = {
  appId: 'app.nimbra.player',
  appName: 'Nimbra',
  // The Android build (`npm run build:android`), apart from the web build the server serves.
  webDir: 'dist/android/browser',
  ...(development ? { server: { androidScheme: 'http' } } : {}),
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
