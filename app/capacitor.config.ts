import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The app's id and name come from the operator's installation file, as do the build's
 * other values (see scripts/installation.mjs, which checks the file before each build).
 *
 * A development build (`NIMBRA_ANDROID_DEV=1 npx cap sync android`) reaches the
 * development server at http://10.0.2.2:8100: its pages are served as
 * http://localhost, since an https page may not call an http address, and its
 * debug build allows plain http to the development machine only (see
 * android/app/src/debug/). A release build keeps https://localhost and talks to
 * an https address.
 */
const installation = JSON.parse(readFileSync(join(__dirname, 'nimbra.config.json'), 'utf8')) as { appId: string; appName: string };
const development = process.env['NIMBRA_ANDROID_DEV'] === '1';

const config: CapacitorConfig = {
  appId: installation.appId,
  appName: installation.appName,
  // The Android build (`npm run build:android`), apart from the web build the server serves.
  webDir: 'dist/android/browser',
  server: {
    ...(development ? { androidScheme: 'http' } : {}),
    // Shown instead of the app when the phone's WebView is older than the build can run on.
    errorPath: 'webview-too-old.html',
  },
  android: {
    // The oldest Chrome the web build is made for (Angular's supported browsers: Chrome 111 and newer).
    minWebViewVersion: 111,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
