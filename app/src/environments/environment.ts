import type { AppEnvironment } from './environment.model';
import { installationEnvironment } from './installation';

/**
 * The web build. It is served by our own server, so the API lives at the
 * page's own origin under /api, whatever host and port the page is opened at.
 */
export const environment: AppEnvironment = installationEnvironment(`${globalThis.location?.origin ?? 'http://127.0.0.1:8100'}/api`, true);
