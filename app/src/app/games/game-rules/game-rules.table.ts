/** Payouts and bet limits of one game, as texts to show. */
export interface GameRulesEntry {
  singlePayout: string;
  ePattiPayout: string;
  jodiPayout: string;
  singleMinBet: string;
  singleMaxBet: string;
  pattiMinBet: string;
  pattiMaxBet: string;
  jodiMinBet: string;
  jodiMaxBet: string;
}

/** The wallet limits shown above the games' rules (texts only; the wallet screens enforce their own). */
export const GENERAL_RULES = {
  noticeBoard: 'Notice Board For Game Rule',
  minimumDeposit: 'Rs. 200',
  minimumWithdrawal: 'Rs. 400',
  maximumWithdrawal: 'Unlimited',
} as const;

export type GeneralRules = typeof GENERAL_RULES;

function rulesEntry(singlePayout: string, ePattiPayout: string): GameRulesEntry {
  return {
    singlePayout,
    ePattiPayout,
    jodiPayout: 'Rs 10 --> Rs 900',
    singleMinBet: 'Rs 10',
    singleMaxBet: 'Rs 9999',
    pattiMinBet: 'Rs 10',
    pattiMaxBet: 'Rs 500',
    jodiMinBet: 'Rs 10',
    jodiMaxBet: 'Rs 500',
  };
}

/** Rules by game key (see `gameKey`). Shown as written; nothing is computed or enforced from them. */
export const GAME_RULES: Readonly<Record<string, GameRulesEntry>> = {
  'KOLKATA FATAFAT': rulesEntry('Rs 10 --> Rs 97', 'Rs 10 --> Rs 1300'),
  'CHENNAI FATAFAT': rulesEntry('Rs 10 --> Rs 97', 'Rs 10 --> Rs 1300'),
  'MUMBAI FATAFAT': rulesEntry('Rs 10 --> Rs 97', 'Rs 10 --> Rs 1300'),
  'MAIN FATAFAT': rulesEntry('Rs 10 --> Rs 97', 'Rs 10 --> Rs 1300'),
  'NAGALAND FATAFAT': rulesEntry('Rs 10 --> Rs 97', 'Rs 10 --> Rs 1500'),
  'MAIN BAZAR': rulesEntry('Rs 10 --> Rs 95', 'Rs 10 --> Rs 1200'),
  KALYAN: rulesEntry('Rs 10 --> Rs 95', 'Rs 10 --> Rs 1200'),
  'KALYAN NIGHT': rulesEntry('Rs 10 --> Rs 95', 'Rs 10 --> Rs 1200'),
};

/** The key of a game in the app's fixed tables: its name without outer blanks, in capitals. */
export function gameKey(gameName: string | null | undefined): string {
  return (gameName ?? '').trim().toUpperCase();
}

/** The table's entry for a game's name, if the app knows its rules. */
export function rulesFor(gameName: string | null | undefined): GameRulesEntry | undefined {
  const key = gameKey(gameName);
  return key && Object.hasOwn(GAME_RULES, key) ? GAME_RULES[key] : undefined;
}

/** A field name as a label: a blank before every capital, the first letter in capitals. */
export function formatRuleKey(key: string): string {
  const spaced = key.replace(/[A-Z]/g, (capital) => ` ${capital}`);
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export interface RuleRow {
  key: string;
  label: string;
  value: string;
}

/** The rows of an entry in descending order of the field names by character code. */
export function ruleRows(rules: GameRulesEntry): RuleRow[] {
  return Object.keys(rules)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => ({ key, label: formatRuleKey(key), value: rules[key as keyof GameRulesEntry] }));
}

/** Translates a key of the rules' words with its values (the screen's `translate`). */
export type Words = (key: string, params?: Record<string, unknown>) => string;

/**
 * A value of the table in the player's language: "Rs 10 --> Rs 97" (stake and winnings) and
 * "Rs 500" through the language files, anything else as the table writes it.
 */
export function ruleValueText(value: string, words: Words): string {
  const payout = /^Rs (\d+) --> Rs (\d+)$/.exec(value);
  if (payout) return words('gameRules.values.payout', { stake: payout[1], win: payout[2] });
  const rupees = /^Rs (\d+)$/.exec(value);
  if (rupees) return words('gameRules.values.rupees', { amount: rupees[1] });
  return value;
}
