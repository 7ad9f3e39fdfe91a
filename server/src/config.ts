import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidTimeZone } from './clock.ts';
import { FcmPushSender, readServiceAccount } from './senders/fcm.ts';
import type { PushSender } from './senders/push.ts';
import type { AccountLimits, LimitRule } from './modules/auth/limits.ts';
import { isOlder, parseVersion, type AppVersions } from './http/app-version.ts';
import { readAlertSettings, type AlertSettings } from './admin/alert-settings.ts';

/**
 * Two levels above this module's own folder, so the default folders below don't depend on the
 * working directory.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  adminToken?: string;
  marketTimeZone: string;
  seedDemo: boolean;
  webDir: string;
  consoleDir: string;
  corsOrigins: string[];
  logLevel: string;
  smsGatewayUrl?: string;
  smsGatewayToken?: string;
  fcmServiceAccountFile?: string;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  maxDepositRupees: number;
  /** The most bids one write transaction of a settlement settles. */
  settlementSliceBids: number;
  /** Above these (rupees) a withdrawal, or a correction's raise of what a draw pays, waits for a second operator. */
  fourEyesWithdrawalRupees: number;
  fourEyesCorrectionRupees: number;
  accountLimits: Partial<AccountLimits>;
  /** The bearer token of GET /metrics; without it the route does not exist. */
  metricsToken?: string;
  /** How long a stopping process keeps serving while it drains (ms). */
  shutdownDrainMs: number;
  /** Compare the clock with the database's at start and while running (CLOCK_CHECK, default on). */
  clockCheck: boolean;
  /** MIN_APP_VERSION and LATEST_APP_VERSION. */
  appVersions: AppVersions;
  /** The ALERT_* settings: what raises an alert, and where it is posted. */
  alerts: AlertSettings;
}

/** "30/15m": at most 30 in 15 minutes (s, m, h). */
function limitRule(name: string, value: string | undefined): LimitRule | undefined {
  // Unset or empty gives undefined rather than an error; the caller then leaves that limit out.
  if (!value) return undefined;
  const m = /^(\d{1,6})\/(\d{1,5})([smh])$/.exec(value.trim());
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error(`${name} must be a count and a window such as 30/15m, not "${value}"`);
  // "30/15m" becomes max 30 and windowMs 15 * 60,000 = 900,000. The pattern admits only s, m and
  // h, so the unit lookup can't miss.
  return { max: Number(m[1]), windowMs: Number(m[2]) * { s: 1000, m: 60_000, h: 3600_000 }[m[3] as 's' | 'm' | 'h'] };
}

// npm runs workspace scripts inside server/; relative paths are read from where the
// command was typed (INIT_CWD), so `DATA_DIR=./x npm run admin -- ...` and
// `DATA_DIR=./x npm start` from the repository root mean the same folder.
function resolvePath(value: string, env: NodeJS.ProcessEnv): string {
  // An absolute value ignores the base folder.
  return path.resolve(env.INIT_CWD || process.cwd(), value);
}

/** Reads the settings from the environment; throws with a clear message on a bad value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.PORT ?? '8100';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error(`PORT must be a number from 0 to 65535, not "${portText}"`);
  const tz = env.MARKET_TZ || 'Asia/Kolkata';
  if (!isValidTimeZone(tz)) throw new Error(`MARKET_TZ "${tz}" is not a known time zone`);
  const adminToken = env.ADMIN_TOKEN || undefined;
  if (adminToken && adminToken.length < 16) throw new Error('ADMIN_TOKEN must be at least 16 characters');
  const metricsToken = env.METRICS_TOKEN || undefined;
  if (metricsToken && metricsToken.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
  const clockCheckText = (env.CLOCK_CHECK || 'on').toLowerCase();
  if (clockCheckText !== 'on' && clockCheckText !== 'off') throw new Error(`CLOCK_CHECK must be on or off, not "${env.CLOCK_CHECK}"`);
  const drainText = env.SHUTDOWN_DRAIN_MS || '5000';
  if (!/^\d{1,6}$/.test(drainText) || Number(drainText) > 600_000)
    throw new Error(`SHUTDOWN_DRAIN_MS must be a number of milliseconds from 0 to 600000, not "${drainText}"`);
  const maxDepositText = env.MAX_DEPOSIT || '100000';
  if (!/^\d{1,9}$/.test(maxDepositText) || Number(maxDepositText) < 200) {
    throw new Error(`MAX_DEPOSIT must be a whole number of rupees, at least 200, not "${maxDepositText}"`);
  }
  const fourEyes = (name: string, fallback: string) => {
    const text = (env[name] || fallback).trim();
    if (!/^\d{1,9}$/.test(text)) throw new Error(`${name} must be a whole number of rupees, not "${text}"`);
    return Number(text);
  };
  const fourEyesWithdrawalRupees = fourEyes('FOUR_EYES_WITHDRAWAL', '25000');
  const fourEyesCorrectionRupees = fourEyes('FOUR_EYES_CORRECTION', '10000');
  const appVersions: AppVersions = {};
  for (const [name, key] of [
    ['MIN_APP_VERSION', 'minimum'],
    ['LATEST_APP_VERSION', 'latest'],
  ] as const) {
    const value = env[name]?.trim();
    if (!value) continue;
    if (!parseVersion(value)) throw new Error(`${name} must be a version written major.minor.patch, such as 1.4.2, not "${value}"`);
    appVersions[key] = value;
  }
  const [minimum, latest] = [parseVersion(appVersions.minimum), parseVersion(appVersions.latest)];
  if (minimum && latest && isOlder(latest, minimum)) {
    throw new Error(`LATEST_APP_VERSION (${appVersions.latest}) is older than MIN_APP_VERSION (${appVersions.minimum})`);
  }
  const accountLimits: Partial<AccountLimits> = {};
  const sliceText = env.SETTLEMENT_SLICE_BIDS || '4000';
  if (!/^\d{1,6}$/.test(sliceText) || Number(sliceText) < 10) {
    throw new Error(`SETTLEMENT_SLICE_BIDS must be a whole number of bids, at least 10, not "${sliceText}"`);
  }
  const codes = limitRule('LIMIT_CODES_PER_ADDRESS', env.LIMIT_CODES_PER_ADDRESS);
  if (codes) accountLimits.codesPerAddress = codes;
  const signins = limitRule('LIMIT_SIGNINS_PER_ADDRESS', env.LIMIT_SIGNINS_PER_ADDRESS);
  if (signins) accountLimits.signinsPerAddress = signins;
  const registered = limitRule('LIMIT_REGISTERED_PER_ADDRESS', env.LIMIT_REGISTERED_PER_ADDRESS);
  if (registered) accountLimits.registeredPerAddress = registered;
  const guesses = limitRule('LIMIT_CODE_GUESSES_PER_NUMBER', env.LIMIT_CODE_GUESSES_PER_NUMBER);
  if (guesses) accountLimits.codeGuessesPerNumber = guesses;
  if (env.SMS_BUDGET_PER_HOUR) {
    const text = env.SMS_BUDGET_PER_HOUR.trim();
    if (!/^\d{1,7}$/.test(text) || Number(text) < 1)
      throw new Error(`SMS_BUDGET_PER_HOUR must be a whole number of codes, at least 1, not "${text}"`);
    accountLimits.smsBudgetPerHour = Number(text);
  }
  return {
    port: Number(portText),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR ? resolvePath(env.DATA_DIR, env) : path.join(REPO_ROOT, 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    adminToken,
    marketTimeZone: tz,
    seedDemo: env.SEED_DEMO !== '0',
    webDir: env.WEB_DIR ? resolvePath(env.WEB_DIR, env) : path.join(REPO_ROOT, 'app', 'dist', 'app', 'browser'),
    consoleDir: env.CONSOLE_DIR ? resolvePath(env.CONSOLE_DIR, env) : path.join(REPO_ROOT, 'console', 'dist', 'console', 'browser'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel: env.LOG_LEVEL || 'info',
    smsGatewayUrl: env.SMS_GATEWAY_URL || undefined,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || undefined,
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? resolvePath(env.FCM_SERVICE_ACCOUNT_FILE, env) : undefined,
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    maxDepositRupees: Number(maxDepositText),
    settlementSliceBids: Number(sliceText),
    fourEyesWithdrawalRupees,
    fourEyesCorrectionRupees,
    accountLimits,
    metricsToken,
    shutdownDrainMs: Number(drainText),
    clockCheck: clockCheckText === 'on',
    appVersions,
    alerts: readAlertSettings(env),
  };
}

/** The push sender of the settings: FCM with a service-account file, else none (the log sender). */
export function pushSenderOf(settings: Settings): PushSender | undefined {
  // On undefined, buildApp falls back to its log sender.
  return settings.fcmServiceAccountFile ? new FcmPushSender(readServiceAccount(settings.fcmServiceAccountFile)) : undefined;
}
