import type { AppEnvironment } from './environment.model';
import { environment as web } from './environment';

/**
 * The installed Android app. It has no origin of its own on the network, so
 * it reaches the backend at the absolute address of this installation.
 * 10.0.2.2 is the development machine as seen from the Android emulator;
 * set the real address of the installation before a release build.
 */
export const environment: AppEnvironment = {
  ...web,
  apiBaseUrl: 'http://10.0.2.2:8100/api',
};
