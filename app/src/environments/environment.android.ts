import type { AppEnvironment } from './environment.model';
import { environment as web } from './environment';

/**
 * Set at build time: `npm run build:android -w app -- --define NIMBRA_API_URL="'https://api.example.in/api'"`.
 * Without it the build talks to the development server.
 */
declare const NIMBRA_API_URL: string | undefined;

/**
 * The installed Android app. It has no origin of its own on the network, so
 * it reaches the backend at the absolute address of this installation.
 * 10.0.2.2:8100 is the development machine as seen from the Android emulator.
 */
export const environment: AppEnvironment = {
  ...web,
  serviceWorker: false,
  apiBaseUrl: typeof NIMBRA_API_URL === 'string' && NIMBRA_API_URL ? NIMBRA_API_URL : 'http://10.0.2.2:8100/api',
};
