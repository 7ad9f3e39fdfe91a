// What raises an alert and where alerts go: the ALERT_* settings. A withdrawal is alerted
// above FOUR_EYES_WITHDRAWAL, the amount above which a second operator approves it.

export interface AlertSettings {
  /** Minutes after a slot's last play time by which its result should be in. */
  resultLateMinutes: number;
  /** A book is alerted when its worst result would pay more than this share of its stakes, in percent. */
  bookWorstPercent: number;
  /** Books with less staked than this (rupees) are not looked at. */
  bookMinStakesRupees: number;
  /** A player's winnings in one market day above this (rupees). */
  playerDayWinningsRupees: number;
  /** A player whose deposits of the last `senderDays` days came from at least this many sender numbers. */
  senderNumbers: number;
  senderDays: number;
  /** The operators' hours in the market's time ("07:00-23:00"); null: no alert for the hour of an action. */
  operatorHours: { from: string; to: string } | null;
  /** Where alerts are posted; null: nowhere. */
  webhookUrl: string | null;
  /** Signs each post (HMAC-SHA256 of the body, in X-Nimbra-Signature). */
  webhookSecret: string | null;
  /** How often the watch looks, in milliseconds (0: only when asked, as tests do). */
  checkEveryMs: number;
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = {
  resultLateMinutes: 60,
  bookWorstPercent: 300,
  bookMinStakesRupees: 1000,
  playerDayWinningsRupees: 50_000,
  senderNumbers: 4,
  senderDays: 7,
  operatorHours: { from: '07:00', to: '23:00' },
  webhookUrl: null,
  webhookSecret: null,
  checkEveryMs: 60_000,
};

const HOURS = /^([01][0-9]|2[0-3]):[0-5][0-9]-([01][0-9]|2[0-4]):[0-5][0-9]$/;

/** The alert settings from the environment; a bad value stops the start with its name. */
export function readAlertSettings(env: NodeJS.ProcessEnv): AlertSettings {
  const whole = (name: string, fallback: number, min = 0) => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    if (!/^\d{1,9}$/.test(text) || Number(text) < min)
      throw new Error(`${name} must be a whole number${min ? ` of at least ${min}` : ''}, not "${text}"`);
    return Number(text);
  };
  const hoursText = env.ALERT_OPERATOR_HOURS?.trim();
  let operatorHours = DEFAULT_ALERT_SETTINGS.operatorHours;
  if (hoursText === 'off') operatorHours = null;
  else if (hoursText) {
    if (!HOURS.test(hoursText))
      throw new Error(`ALERT_OPERATOR_HOURS must be written HH:mm-HH:mm (e.g. 07:00-23:00) or off, not "${hoursText}"`);
    const [from, to] = hoursText.split('-');
    operatorHours = { from, to };
  }
  const url = env.ALERT_WEBHOOK_URL?.trim() || null;
  if (url) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error('ALERT_WEBHOOK_URL must be an http or https address');
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('ALERT_WEBHOOK_URL must be an http or https address');
  }
  return {
    resultLateMinutes: whole('ALERT_RESULT_LATE_MINUTES', DEFAULT_ALERT_SETTINGS.resultLateMinutes, 1),
    bookWorstPercent: whole('ALERT_BOOK_WORST_PERCENT', DEFAULT_ALERT_SETTINGS.bookWorstPercent, 1),
    bookMinStakesRupees: whole('ALERT_BOOK_MIN_STAKES', DEFAULT_ALERT_SETTINGS.bookMinStakesRupees),
    playerDayWinningsRupees: whole('ALERT_PLAYER_DAY_WINNINGS', DEFAULT_ALERT_SETTINGS.playerDayWinningsRupees, 1),
    senderNumbers: whole('ALERT_SENDER_NUMBERS', DEFAULT_ALERT_SETTINGS.senderNumbers, 2),
    senderDays: whole('ALERT_SENDER_DAYS', DEFAULT_ALERT_SETTINGS.senderDays, 1),
    operatorHours,
    webhookUrl: url,
    webhookSecret: env.ALERT_WEBHOOK_SECRET?.trim() || null,
    checkEveryMs: whole('ALERT_CHECK_SECONDS', DEFAULT_ALERT_SETTINGS.checkEveryMs / 1000, 5) * 1000,
  };
}

/** Only the origin of the webhook's address: its path or query may carry a secret, and is never logged. */
export function webhookOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(webhook)';
  }
}
