import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './errors.ts';

/** The app's own version, sent with every request it makes. */
export const APP_VERSION_HEADER = 'X-App-Version';
/** The newest version of the app, on every answer when the operator names one. */
export const LATEST_APP_VERSION_HEADER = 'X-Latest-App-Version';

export interface AppVersions {
  /** Apps older than this are refused with 426 and asked to update. */
  minimum?: string;
  /** The newest version out: an older app offers the update. */
  latest?: string;
}

const VERSION = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})$/;

/** "1.4.2" as [1, 4, 2]; null for anything else. */
export function parseVersion(text: string | undefined): [number, number, number] | null {
  const m = text ? VERSION.exec(text.trim()) : null;
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function isOlder(version: [number, number, number], than: [number, number, number]): boolean {
  for (let i = 0; i < 3; i++) if (version[i] !== than[i]) return version[i] < than[i];
  return false;
}

/**
 * Before any other check of an API request: an app older than the minimum is refused
 * with 426, whether signed in or not, so that an app the API has moved past says
 * "Please update" rather than failing in odd ways. Requests without the header
 * (scripts, the console, apps from before the header) pass.
 */
export function appVersionGate(versions: AppVersions) {
  const minimum = parseVersion(versions.minimum);
  const latest = versions.latest;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (latest) reply.header(LATEST_APP_VERSION_HEADER, latest);
    if (!minimum) return;
    const sent = request.headers[APP_VERSION_HEADER.toLowerCase()];
    const version = parseVersion(Array.isArray(sent) ? sent[0] : sent);
    if (version && isOlder(version, minimum)) {
      throw refusal(
        426,
        'app_update_required',
        `This version of the app (${version.join('.')}) is too old. Please update Nimbra to keep playing.`,
        { version: version.join('.'), minimum: minimum.join('.') },
      );
    }
  };
}
