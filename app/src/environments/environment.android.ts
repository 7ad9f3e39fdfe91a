import type { AppEnvironment } from './environment.model';
import { INSTALLATION_API_URL, installationEnvironment } from './installation';

/**
 * The installed Android app. It has no origin of its own on the network, so it reaches
 * the backend at the absolute address of this installation (`apiUrl` of
 * `app/nimbra.config.json`; a release build refuses any but an https address).
 */
export const environment: AppEnvironment = installationEnvironment(INSTALLATION_API_URL, false);
