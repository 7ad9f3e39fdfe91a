/*
 * Runs one admin command from the command line on a database the server has already made. The main
 * function parses the options, refuses those the command does not take, reads the settings, opens
 * the database and builds the context; run then checks the arguments, calls the operation and
 * prints text or one JSON object. Mistakes in typing travel as UsageError and refusals as
 * ApiError, and main turns them into exit codes once pushes are finished and the handle is closed.
 * The draw commands, approve-statement and close-day show their figures and ask first unless --yes
 * is given.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { DEFAULT_ACCOUNT_LIMITS, InFlightLimiter } from '../modules/auth/limits.ts';
import { isCalendarDate, MarketClock, systemClock } from '../clock.ts';
import { pushSenderOf, readSettings, type Settings } from '../config.ts';
import { PushDispatcher } from '../modules/push/dispatch.ts';
import type { AppContext } from '../context.ts';
import { openDatabase, type DatabaseHandle } from '../db/database.ts';
import { pendingMigrations } from '../db/migrations.ts';
import { ApiError } from '../http/errors.ts';
import type { GameChanges, NewGame } from '../modules/games/create.ts';
import { ConsoleSmsSender } from '../senders/sms.ts';
import { SmsOutbox } from '../senders/outbox.ts';
import { LogPushSender } from '../senders/push.ts';
import { escapeUnprintable, textOf } from '../util.ts';
import {
  addGame,
  cancel,
  correct,
  declare,
  decideDeposit,
  decideWithdrawal,
  findGame,
  gameView,
  listRequests,
  MESSAGE_KINDS,
  notify,
  REQUEST_STATUSES,
  setGameActiveOp,
  slotIdOf,
  updateGameOp,
  userReport,
  type CorrectionCheck,
  type DrawAnswer,
  userStatement,
  payOutExcluded,
  protectionDefaults,
  setProtectionDefaults,
  decideApproval,
  listApprovals,
} from './service.ts';
import type { ApprovalView, WaitingAnswer } from './approvals.ts';
import { LIMIT_KINDS } from '../modules/protection/service.ts';
import { finishPending, summaryOf } from '../modules/results/settling.ts';
import { COMMAND, isoFrom, listAudit } from './audit.ts';
import { addOperator } from './operators.ts';
import { backupPostgres, backupSqlite } from './backup.ts';
import { deleteAccount } from '../modules/users/deletion.ts';
import { drawAgeDays, isOldDraw, OLD_DRAW_DAYS } from '../modules/results/draw-days.ts';
import { dayClose, monthCloses, requestClose } from './close.ts';
import { closeLines, closesCsv, type NumberForm } from './close-export.ts';
import { checkMonth, ledgerCsv } from './accounting.ts';
import { MAX_STATEMENT_BYTES, PROFILE_NAMES, type StatementKind } from './statement-file.ts';
import { approveLines, importStatement, statementLines, STATEMENT_KINDS, type ImportResult, type StatementLineView } from './statements.ts';

/**
 * Printed for help, and after a usage error when the output is text. Nothing ties this text to
 * COMMAND_OPTIONS, to the option table in main or to the switch in run, so a new command or option
 * has to be entered in all of them.
 */
const USAGE = `Usage: npm run admin -- <command> [options] [--json]

Commands:
  deposits [--status pending|completed|rejected|all]      list deposit requests (default: pending)
  withdrawals [--status pending|completed|rejected|all]   list withdrawal requests (default: pending)
  approve-deposit <id> --reference <UTR> [--override --reason <text>]
                              credit a pending deposit with its payment reference as the bank shows it;
                              a UTR already on another completed deposit is refused, unless an admin
                              overrides it with a reason
  reject-deposit <id> [--reason <text>]            reject a pending deposit (the player sees the reason)
  approve-withdrawal <id> --reference <payout>     mark a pending withdrawal as paid, with its own payout reference;
                              one above FOUR_EYES_WITHDRAWAL is approved first without a reference,
                              then paid by a second operator
  approvals [--status waiting|approved|rejected|all]   changes that wait for a second operator
  approve <approval id> [--reference <payout>]     approve a change another operator asked for (it takes effect)
  reject-approval <approval id> --reason <text>    reject a change that waits (nothing changes)
  reject-withdrawal <id> [--reason <text>]         reject a pending withdrawal and give the money back
  operator-add --login <login> --name <name> --role cashier|results|admin
                              add an operator; prints a one-time password and the TOTP set-up URI once
  audit [--since <date or time>] [--operator <login|service|command>] [--action <action>] [--limit <n>]
                              the trail of operator actions, newest first
  add-game --gameName <name> --timing <HH:mm-HH:mm> [--timing ...]
           [--gameTypes Single,Jodi,Patti,CP] [--imageUrl <url>] [--backgroundColor <css colour>]
           [--single <x>] [--jodi <x>] [--patti <x>] [--closedDays <0-6,...>] [--firstDay yyyy-MM-dd]
                              add a market (types default to all four; multipliers to 9.7, 90, 130;
                              closedDays: weekdays it is shut, 0 = Sunday; firstDay: the first day it
                              ran, for entering its past results, default today); slots in the order
                              of the day, each ending after it starts and none overlapping the next
  update-game --game <name or id> [--timing <HH:mm-HH:mm> ... | --slot <n> --timing <HH:mm-HH:mm>]
           [--single <x>] [--jodi <x>] [--patti <x>] [--closedDays <0-6,...|none>] [--backgroundColor <colour|none>]
                              change a market: the times of all its slots (one --timing each, in order)
                              or of one slot, its multipliers, closed days or colour
  deactivate-game --game <name or id>   take a market out of the catalogue (no bets; bids and results stay)
  activate-game --game <name or id>     put a deactivated market back
  user <phoneNumber>          show a user's balances, protection (limits, time-out, exclusion) and ledger
  statement <phoneNumber> [--period day|week|month]
                              a player's net result per period over 90 days, with the totals
  protection-defaults [--depositDaily <rupees>|none] [--depositWeekly ...] [--depositMonthly ...]
           [--lossDaily ...] [--lossWeekly ...] [--lossMonthly ...] [--stakeDaily ...]
                              show or set the limits new players start with
  payout-excluded <phoneNumber> --mode <mode> --account <number or UPI id>
                              a self-excluded player's whole remaining balance as a pending withdrawal
  delete-account <phoneNumber> --reason <text>
                              a player's erasure request (one who cannot sign in, say self-excluded):
                              what the app's "Delete my account" does, recorded with the reason
  declare-result --game <name or id> --slot <number> --patti <ddd> --date yyyy-MM-dd [--reason <text>] [--old] [--yes] [--dry-run]
                              declare a draw's result and settle its bids
  correct-result --game <name or id> --slot <number> --patti <ddd> --date yyyy-MM-dd [--reason <text>] [--old] [--yes] [--dry-run]
                              replace a declared result: its settlement is reversed and done again
  cancel-draw --game <name or id> --slot <number> --date yyyy-MM-dd [--reason <text>] [--old] [--yes] [--dry-run]
                              cancel a draw without result and refund its open bids
                              A draw is acted on only for a day its slot ran; one more than 7 days
                              old also needs --old and --reason (both go to the trail).
  settle-pending              finish the settlements of draws that a crash left "Settling" (the
                              server does this too when it starts)
  notify (--phone <number> | --all) --type admin_message|promotion --title <text> --body <text>
                              send a notification to one user or to all users
  import-statement <file.csv> [--kind deposits|payouts] [--bank <profile or mapping.json>]
                              match a bank or UPI statement: each credit to a pending deposit by
                              its UTR and amount (a payouts statement: each debit to a withdrawal);
                              lists the exact matches, the amounts that differ, the unknown credits
                              and the requests older than a day with none. Profiles: ${PROFILE_NAMES.join(', ')}
                              (default generic: Date,Amount,UTR,Narration)
  approve-statement [--kind deposits|payouts] [--yes]
                              approve every exact match waiting, each with its statement line's
                              reference, after showing them (a deposit credited, a withdrawal paid)
  close-report --date yyyy-MM-dd
                              a market day's close: opening liability, each kind of movement,
                              closing liability and whether opening + movements = closing
  export-ledger --month yyyy-MM [--numbers plain|indian] [--out <file>]
                              the month's ledger for the accountant as CSV: one row per movement
                              (a deposit on its approval, a withdrawal when paid, with its payee),
                              in the market's time zone; to standard output, or a new file
  export-closes --month yyyy-MM [--numbers plain|indian] [--out <file>]
                              the month's daily closes as CSV, one row per day
  close-day --date yyyy-MM-dd [--yes]
                              ask for a day's close (days close in order, once they are over,
                              when they add up); a second admin approves it with approve <id>,
                              after which nothing can be dated into the day
  backup <file>               a consistent copy of the database while the server runs (SQLite's
                              online backup; pg_dump -Fc on PostgreSQL); never overwrites a file

The draw commands show the draw they are about to settle (market, slot, date, time window,
bids, stakes, payouts) and ask before they go ahead; --yes goes ahead without asking (for
scripts: without a terminal they refuse to run unasked), --dry-run shows what would be done
and changes nothing.

Settings (environment variables, read like the server reads them):
  DATA_DIR                  folder of the SQLite database nimbra.sqlite (default <repo>/data;
                            a relative path is read from the folder the command was typed in)
  DATABASE_URL              PostgreSQL connection string; when set it is used instead of DATA_DIR
  MARKET_TZ                 time zone of the market clock (default Asia/Kolkata)
  FCM_SERVICE_ACCOUNT_FILE  Firebase service-account file; pushes of the notifications a command
                            writes go out through FCM (without it they are only logged)
  SETTLEMENT_SLICE_BIDS     the most bids one write transaction of a settlement settles (default
                            4000; each slice is sized to hold the write lock about 25 ms)
  FOUR_EYES_WITHDRAWAL      rupees (default 25000): a withdrawal above it is paid only after a
                            second operator approves it
  FOUR_EYES_CORRECTION      rupees (default 10000): a correction that raises what a draw pays by
                            more waits for a second operator

A command never creates or migrates a database: start the server once for that. It names
the database it works on on standard error. --json prints the result as one JSON object
for scripts. Exit codes: 0 done, 1 refused, 2 bad usage.`;

/**
 * What the parser hands over: a string for a plain option, a list for one that may be repeated
 * (timing), true for a flag, undefined when not typed. The casts further down rely on the option
 * table in main, so changing an option's type there means changing its casts too.
 */
type Values = Record<string, string | string[] | boolean | undefined>;

/** The options each command takes, besides --json and --help. */
const COMMAND_OPTIONS: Record<string, string[]> = {
  deposits: ['status'],
  withdrawals: ['status'],
  'approve-deposit': ['reference', 'override', 'reason'],
  'reject-deposit': ['reason'],
  'approve-withdrawal': ['reference'],
  approvals: ['status'],
  approve: ['reference'],
  'reject-approval': ['reason'],
  'reject-withdrawal': ['reason'],
  'operator-add': ['login', 'name', 'role'],
  audit: ['since', 'operator', 'action', 'limit'],
  'add-game': ['gameName', 'timing', 'gameTypes', 'imageUrl', 'backgroundColor', 'single', 'jodi', 'patti', 'closedDays', 'firstDay'],
  'update-game': ['game', 'slot', 'timing', 'single', 'jodi', 'patti', 'closedDays', 'backgroundColor'],
  'deactivate-game': ['game'],
  'activate-game': ['game'],
  user: [],
  statement: ['period'],
  'payout-excluded': ['mode', 'account'],
  'delete-account': ['reason'],
  'protection-defaults': [...LIMIT_KINDS],
  'settle-pending': [],
  'declare-result': ['game', 'slot', 'patti', 'date', 'reason', 'old', 'yes', 'dry-run'],
  'correct-result': ['game', 'slot', 'patti', 'date', 'reason', 'old', 'yes', 'dry-run'],
  'cancel-draw': ['game', 'slot', 'date', 'reason', 'old', 'yes', 'dry-run'],
  notify: ['phone', 'all', 'type', 'title', 'body'],
  'close-report': ['date'],
  'close-day': ['date', 'yes'],
  'export-ledger': ['month', 'numbers', 'out'],
  'export-closes': ['month', 'numbers', 'out'],
  'import-statement': ['kind', 'bank'],
  'approve-statement': ['kind', 'yes'],
  backup: [],
};

/**
 * Marks a mistake in how the command was typed. In main it leads to exit code 2 and, in text mode,
 * the usage text; an ApiError, a refusal by the operation itself, leads to exit code 1.
 */
class UsageError extends Error {}

/**
 * Ends the process. With --json the message goes to standard output, where a script expects its
 * one object; as text it goes to standard error. The return type never tells the type checker that
 * nothing follows, which is why main may use settings and handle after a catch that calls this.
 * Because process.exit waits for nothing, pushes and the database handle must be finished with
 * before the call.
 */
function fail(json: boolean, code: number, message: string): never {
  if (json) process.stdout.write(`${JSON.stringify({ success: false, message })}\n`);
  else process.stderr.write(`${escapeUnprintable(message, true)}\n${code === 2 ? `\n${USAGE}\n` : ''}`);
  process.exit(code);
}

/** A text that came from a player (or any stored text), made safe to print on a terminal. */
function shown(value: unknown): string {
  // For one field at a time, before it is laid into a line. The whole text is escaped again by
  // out, which passes a second argument because that text has several lines.
  return escapeUnprintable(textOf(value));
}

/**
 * Takes rupees, not paise, and writes two decimals without grouping: 1234.5 becomes ₹1234.50.
 */
function rupees(n: number): string {
  return `₹${n.toFixed(2)}`;
}

/**
 * Undefined passes through and means the option was not typed, which callers keep apart from a
 * typed 0.
 */
function parseNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  // Digits with an optional one or two decimals and nothing else: 90 and 9.7 pass, while 9.705,
  // -1, 1e3 and .5 are refused. Number alone would accept all of those.
  if (!/^\d+(\.\d{1,2})?$/.test(value)) throw new UsageError(`--${name} must be a number with at most two decimals`);
  return Number(value);
}

/**
 * Shared by the four commands that approve or reject a deposit or a withdrawal. An option the
 * command does not take was already refused in main, so it arrives here as undefined, or as false
 * for override.
 */
function decisionOptions(values: Values) {
  return {
    reference: values.reference as string | undefined,
    reason: values.reason as string | undefined,
    override: values.override === true,
  };
}

/**
 * Takes repeated options and comma lists alike and keeps the order typed: --timing
 * 09:00-10:00,11:00-12:00 --timing 13:00-14:00 gives three slots. Without the option the list is
 * empty, and each caller decides whether that is an error.
 */
function timingsOf(values: Values) {
  const timingTexts = (values.timing as string[] | undefined) ?? [];
  return timingTexts
    .flatMap((t) => t.split(','))
    .map((t) => {
      // Checks the shape only, two digits on each side of the colons. Whether the hours exist, and
      // whether slots overlap, is not judged here.
      const m = /^\s*(\d{2}:\d{2})\s*-\s*(\d{2}:\d{2})\s*$/.exec(t);
      if (!m) throw new UsageError(`--timing "${t}" must be written HH:mm-HH:mm, e.g. 00:00-23:59`);
      return { startTime: m[1], endTime: m[2] };
    });
}

/**
 * Three different answers: undefined when the option was not typed, an empty list for none, and
 * otherwise the weekdays as numbers. An update leaves the closed days alone on the first and
 * clears them on the second, so the two must not be merged.
 */
function closedDaysOf(values: Values): number[] | undefined {
  const closedText = values.closedDays as string | undefined;
  // Tested before the split, since the word would fail the digit test below.
  if (closedText?.trim().toLowerCase() === 'none') return [];
  return closedText
    ?.split(',')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => {
      // Blank parts are gone by now, so "0,,6" gives 0 and 6. One digit from 0 to 6 is all that
      // passes; a 7 for Sunday is refused.
      if (!/^[0-6]$/.test(d)) throw new UsageError(`--closedDays must list weekdays from 0 (Sunday) to 6 (Saturday), e.g. 0,6; got "${d}"`);
      return Number(d);
    });
}

/**
 * Sets a key only for a multiplier that was typed, so changesFromOptions can tell from the number
 * of keys whether there is a change. Comparing with undefined keeps a typed 0, which a plain truth
 * test would drop. There is no option for CP, so it is never set here.
 */
function multipliersOf(values: Values) {
  const multipliers: NonNullable<NewGame['multipliers']> = {};
  const single = parseNumber('single', values.single as string | undefined);
  const jodi = parseNumber('jodi', values.jodi as string | undefined);
  const patti = parseNumber('patti', values.patti as string | undefined);
  if (single !== undefined) multipliers.Single = single;
  if (jodi !== undefined) multipliers.Jodi = jodi;
  if (patti !== undefined) multipliers.Patti = patti;
  return multipliers;
}

/**
 * Turns the options of add-game into the input of addGame. It insists on a name and at least one
 * slot; the names of the types, the colour and the first day are passed on as typed.
 */
function gameFromOptions(values: Values): NewGame {
  const gameName = values.gameName as string | undefined;
  if (!gameName) throw new UsageError('add-game needs --gameName');
  const timings = timingsOf(values);
  if (timings.length === 0) throw new UsageError('add-game needs at least one --timing HH:mm-HH:mm');
  const typeText = (values.gameTypes as string | undefined) ?? 'Single,Jodi,Patti,CP';
  // "Single, Jodi," becomes two entries: spaces are trimmed and the blank part after the last
  // comma is dropped.
  const gameTypes = typeText
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((typeName) => ({ typeName }));
  return {
    gameName,
    imageUrl: values.imageUrl as string | undefined,
    backgroundColor: values.backgroundColor as string | undefined,
    timings,
    gameTypes,
    multipliers: multipliersOf(values),
    closedDays: closedDaysOf(values),
    firstDay: values.firstDay as string | undefined,
  };
}

/**
 * Fills in only the keys the operator named, since a missing key means that part of the market
 * stays as it is. It is asynchronous because changing one slot needs the market's current times.
 */
async function changesFromOptions(ctx: AppContext, gameId: string, values: Values): Promise<GameChanges> {
  const changes: GameChanges = {};
  const timings = timingsOf(values);
  const slotText = values.slot as string | undefined;
  if (slotText !== undefined) {
    // Slot numbers run from 1 to 999 without a leading zero. The market's real upper bound is only
    // known after it has been read, so that test follows below.
    if (!/^[1-9][0-9]{0,2}$/.test(slotText)) throw new UsageError('--slot must be a slot number (1 for the first slot)');
    // Exactly one time, because a second would have no slot to go to. This also catches --slot
    // typed without any --timing.
    if (timings.length !== 1) throw new UsageError('update-game --slot <n> needs exactly one --timing HH:mm-HH:mm for that slot');
    const current = await gameView(ctx, gameId);
    const n = Number(slotText);
    if (n > current.timings.length)
      throw new UsageError(`--slot must be a number from 1 to ${current.timings.length} for ${current.gameName}`);
    // The change carries the complete list of slots, so the others are sent again with the times
    // they have. With three slots and --slot 2, index 1 takes the new time and indexes 0 and 2 are
    // copied, stripped to start and end.
    changes.timings = current.timings.map((t, i) => (i === n - 1 ? timings[0] : { startTime: t.startTime, endTime: t.endTime }));
  } else if (timings.length > 0) {
    // Without --slot the typed times stand for the whole list, in order.
    changes.timings = timings;
  }
  const m = multipliersOf(values);
  // An empty object is not passed on, because its mere presence would count as a change in the
  // test at the end.
  if (Object.keys(m).length > 0) changes.multipliers = m;
  const closed = closedDaysOf(values);
  if (closed !== undefined) changes.closedDays = closed;
  const colour = values.backgroundColor as string | undefined;
  if (colour !== undefined) {
    // The word none gets through this test as well and is dealt with on the way out. Quotes,
    // semicolons, colons and angle brackets are not in the set, so a value cannot hold more than a
    // simple colour expression.
    if (!/^[#(),.%a-zA-Z0-9 ]*$/.test(colour) || colour.length > 40)
      throw new UsageError('--backgroundColor must be a CSS colour (or none)');
    // The key is set for none too, instead of being left out, because a missing key would read as
    // a colour nobody mentioned.
    changes.backgroundColor = colour.trim().toLowerCase() === 'none' ? '' : colour;
  }
  // Keys are counted, not values: --closedDays none gives an empty list and still is a change.
  if (Object.keys(changes).length === 0)
    throw new UsageError('update-game needs something to change: --timing, --single, --jodi, --patti, --closedDays or --backgroundColor');
  return changes;
}

/**
 * Serves adding, updating and switching a market on or off, since all of them answer with the same
 * view; the caller supplies the first line. The Baji number printed is the position plus one, the
 * same number --slot takes.
 */
function gameLines(g: Awaited<ReturnType<typeof gameView>>, head: string): string {
  return [
    head,
    ...g.timings.map((t, i) => `  Baji ${i + 1}: ${t.startTime}-${t.endTime} ${t.isOpen ? 'open' : 'closed'} (${t._id})`),
    `  Types: ${g.gameTypes.map((t) => t.typeName).join(', ')}`,
    `  Multipliers: Single ${g.multipliers.Single}, Jodi ${g.multipliers.Jodi}, Patti ${g.multipliers.Patti}, CP ${g.multipliers.CP}`,
    ...(g.closedDays.length ? [`  Closed on weekdays: ${g.closedDays.join(', ')} (0 = Sunday)`] : []),
  ].join('\n');
}

/** An approval in a few words: what waits. */
function approvalText(a: ApprovalView): string {
  // Each kind's summary, as the approvals module writes it.
  const s = a.summary as {
    /**
     * Withdrawal: an amount in rupees, the player and where the money goes. The fields are all
     * optional because this one type stands for every kind of approval.
     */
    amount?: number;
    phoneNumber?: string;
    payTo?: string;
    /**
     * Correction: the draw, its old and new result, and the rupees taken back and paid. A change
     * of multipliers uses the name of the market too.
     */
    gameName?: string;
    bajiNumber?: number;
    date?: string;
    from?: string;
    to?: string;
    takenBack?: number;
    winningsPaid?: number;
    /**
     * Close: the liabilities in rupees, together with the date above.
     */
    openingLiability?: number;
    closingLiability?: number;
    /**
     * Change of multipliers: the values per bet kind, old and new.
     */
    before?: Record<string, number>;
    after?: Record<string, number>;
  };
  if (a.kind === 'withdrawal') return `withdrawal of ${rupees(Number(s.amount))} to ${s.phoneNumber} (${s.payTo})`;
  if (a.kind === 'correction')
    return `correction of ${s.gameName} Baji ${s.bajiNumber} of ${s.date} from ${s.from} to ${s.to}: takes back ${rupees(Number(s.takenBack))}, pays ${rupees(Number(s.winningsPaid))}`;
  if (a.kind === 'close')
    return `close of ${s.date}: opening ${rupees(Number(s.openingLiability))}, closing ${rupees(Number(s.closingLiability))}`;
  // Whatever was not one of the kinds above is worded as a change of multipliers, so a new kind
  // needs its own branch before this point.
  const before = s.before ?? {};
  const after = s.after ?? {};
  // All three are listed, changed or not: raising Single from 9.7 to 9.8 reads "Single 9.7 → 9.8,
  // Jodi 90 → 90, Patti 130 → 130".
  return `multipliers of ${s.gameName}: ${['Single', 'Jodi', 'Patti'].map((k) => `${k} ${before[k]} → ${after[k]}`).join(', ')}`;
}

/**
 * Patti 128 with Single 1 and Jodi 41 reads "128-1, Jodi 41". The Jodi part is left out while
 * there is none, and an answer without a result gives an empty text.
 */
function resultText(d: DrawAnswer): string {
  const r = d.result;
  return r ? `${r.Patti}-${r.Single}${r.Jodi ? `, Jodi ${r.Jodi}` : ''}` : '';
}

/** What a draw action does (or would do), in a few lines. */
function drawSummary(command: string, d: DrawAnswer): string {
  // The wording is that of something still to come, as this text is only used for dry runs and
  // before the question; run words the finished action itself.
  const s = d.settlement;
  const where = `${shown(d.gameName)} Baji ${d.bajiNumber} of ${d.date} (slot ${d.startTime}-${d.endTime})`;
  const lines = [
    command === 'cancel-draw'
      ? `${where}: cancel the draw.`
      : `${where}: ${command === 'declare-result' ? 'declare' : 'correct to'} ${resultText(d)}.`,
    `  ${s.bids} bid${s.bids === 1 ? '' : 's'} of ${s.players} player${s.players === 1 ? '' : 's'}, ${rupees(s.staked)} staked: ` +
      `${s.won} won (${rupees(s.winningsPaid)} to be paid), ${s.lost} lost, ${s.waiting} Jodi waiting, ${s.refunded} refunded.`,
  ];
  // Compared with undefined, not with zero: a correction whose old result had no winning bid still
  // says that it took back nothing, while a first declaration has no such line.
  if (s.reversed !== undefined)
    lines.push(
      `  Taken back first: ${rupees(s.takenBack ?? 0)} from ${s.reversed} winning bid${s.reversed === 1 ? '' : 's'} of the old result.`,
    );
  // Read through a cast because the answer's declared type does not include it; the block is
  // skipped for answers that carry none.
  const check = (d as { check?: CorrectionCheck }).check;
  if (check) {
    // The sign goes into the word and the amount is printed without it: a raise of -500 reads
    // "₹500.00 less", and a raise of 0 reads "₹0.00 more".
    lines.push(
      `  The draw then pays ${rupees(Math.abs(check.raise))} ${check.raise >= 0 ? 'more' : 'less'} than now; margin ${rupees(check.oldMargin)} → ${rupees(check.margin)}.`,
    );
    // A forewarning only. Whether the correction really waits is read from the answer of the
    // actual call in run.
    if (check.needsSecondApproval) lines.push(`  Above ${rupees(check.threshold)} more: it will wait for a second operator's approval.`);
  }
  return lines.join('\n');
}

/** Asks on the terminal; true only for an answer of yes. */
async function confirmed(question: string): Promise<boolean> {
  // The question goes to standard error, so standard output holds nothing but the result, also
  // with --json.
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  try {
    const answer = await rl.question(`${question} [y/N] `);
    // Only y or yes counts, in any case and with spaces around it. Pressing Enter alone is a no.
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    // Closed on a failure as well: an open interface keeps reading standard input and would keep
    // the process from ending.
    rl.close();
  }
}

/**
 * Gives separate lines instead of a text, as the user command spreads them into its larger report.
 */
function protectionLines(p: Awaited<ReturnType<typeof userReport>>['protection']): string[] {
  const lines = [`Date of birth: ${p.dateOfBirth ?? 'not given yet (cannot bet)'}`];
  // A kind with neither an amount nor a pending change is dropped. A limit of 5000 with 1200 left
  // and a raise to 8000 under way prints "₹5000.00 (₹1200.00 left), raise to ₹8000.00 from" and
  // the time it applies. A kind without an amount stays listed while a change is pending.
  const limits = Object.entries(
    p.limits as Record<
      string,
      { amount: number | null; pending: { amount: number | null; appliesAt: string } | null; left: number | null }
    >,
  )
    .filter(([, l]) => l.amount !== null || l.pending)
    .map(([k, l]) => {
      // What is left is only read when there is an amount, as the figure means nothing without a
      // limit.
      const now = l.amount === null ? 'none' : `${rupees(l.amount)} (${rupees(l.left!)} left)`;
      // A pending amount of null is the removal of the limit; one with a number is worded as a
      // raise.
      const pending = l.pending
        ? `, ${l.pending.amount === null ? 'removal' : `raise to ${rupees(l.pending.amount)}`} from ${l.pending.appliesAt}`
        : '';
      return `  ${k.padEnd(15)} ${now}${pending}`;
    });
  lines.push(limits.length ? 'Limits:' : 'Limits: none', ...limits);
  if (p.timeOut) lines.push(`Time-out until ${p.timeOut.until}`);
  if (p.selfExclusion)
    lines.push(
      `Self-excluded since ${p.selfExclusion.since} ${p.selfExclusion.permanent ? 'permanently' : `until ${p.selfExclusion.until}`} (cannot be lifted)`,
    );
  // Both a missing number of minutes and 0 print as off.
  lines.push(`Reality check: ${p.realityCheckMinutes ? `every ${p.realityCheckMinutes} minutes` : 'off'}`);
  return lines;
}

/**
 * Carries out one command. A case checks its arguments, calls the operation, prints through out
 * and returns. Errors are thrown, never turned into an exit here, because main still has to wait
 * for the pushes and close the database.
 */
async function run(ctx: AppContext, command: string, positionals: string[], values: Values, json: boolean, settings: Settings) {
  // Prints the command's result, as JSON or as text. The text comes as a function so that it is
  // not built when JSON was asked for. JSON needs no escaping of its own, since JSON.stringify
  // already writes control characters as escapes.
  const out = (data: unknown, human: () => string) => {
    process.stdout.write(json ? `${JSON.stringify({ success: true, data })}\n` : `${escapeUnprintable(human(), true)}\n`);
  };
  // Exactly one: a second id is refused instead of being silently passed over, so nobody believes
  // that two requests were decided.
  const needId = () => {
    if (positionals.length !== 1) throw new UsageError(`${command} needs exactly one request id`);
    return positionals[0];
  };

  switch (command) {
    case 'backup': {
      if (positionals.length !== 1) throw new UsageError('backup needs exactly one file name: npm run admin -- backup <file>');
      // npm runs a script from the package's folder and keeps the folder the command was typed in
      // as INIT_CWD. Without this a relative name would land in the package. Run without npm, the
      // process's own folder is used; an absolute path stays as it is.
      const file = path.resolve(process.env.INIT_CWD || process.cwd(), positionals[0]);
      // The same test that chose the database when it was opened. Both functions take the source's
      // address and do not use the handle in ctx: the SQLite copy opens a connection of its own,
      // and the PostgreSQL one starts pg_dump.
      const r = settings.databaseUrl
        ? await backupPostgres(settings.databaseUrl, file)
        : await backupSqlite(path.join(settings.dataDir, SQLITE_FILE), file);
      out(r, () =>
        [
          `Backup written: ${r.file} (${(r.bytes / 1024 / 1024).toFixed(1)} MB in ${r.seconds.toFixed(1)} s${r.kind === 'postgres' ? ', pg_dump custom format: restore it with pg_restore' : ''}).`,
          ...(r.check
            ? [
                `  Checked: integrity ${r.check.integrity}; ${r.check.users} users, ${r.check.bids} bids, ${r.check.ledgerRows} ledger rows.`,
              ]
            : []),
        ].join('\n'),
      );
      return;
    }
    case 'deposits':
    case 'withdrawals': {
      if (positionals.length > 0) throw new UsageError(`${command} takes no arguments`);
      const statusText = ((values.status as string | undefined) ?? 'pending').toLowerCase();
      // The status is matched in any case but passed on in the spelling of REQUEST_STATUSES, so
      // PENDING finds the same entry as pending. No match gives undefined, which the next line
      // refuses.
      const statusOpt = statusText === 'all' ? 'all' : REQUEST_STATUSES.find((x) => x.toLowerCase() === statusText);
      if (!statusOpt) throw new UsageError(`--status must be one of: ${REQUEST_STATUSES.join(', ')}, all`);
      const kind = command === 'deposits' ? 'Deposit' : 'Withdrawal';
      const rows = await listRequests(ctx, kind, statusOpt);
      // One layout for both kinds: a row that has senderPhoneNumber shows it, any other shows its
      // account identifier. Fields typed by people go through shown one by one; ids, amounts and
      // dates do not.
      out(rows, () =>
        rows.length === 0
          ? `No ${statusOpt === 'all' ? '' : `${statusOpt.toLowerCase()} `}${command}.`
          : rows
              .map((r) =>
                [
                  r._id,
                  r.phoneNumber,
                  rupees(r.amount),
                  r.mode,
                  'senderPhoneNumber' in r ? shown(r.senderPhoneNumber) : shown(r.accountIdentifier),
                  ...('bank' in r && r.bank
                    ? [`to ${shown(r.bank.accountHolderName)}, ${shown(r.bank.bankName)} ${shown(r.bank.ifscCode)}`]
                    : []),
                  r.status,
                  r.date,
                  ...(r.reason ? [`reason: ${shown(r.reason)}`] : []),
                ].join('  '),
              )
              .join('\n'),
      );
      return;
    }
    case 'approve-deposit':
    case 'reject-deposit': {
      const id = needId();
      // Both commands share this call, and the third argument says whether it approves. COMMAND is
      // the actor, so what is done here is put down to the command and not to a named operator.
      const t = await decideDeposit(ctx, id, command === 'approve-deposit', COMMAND, decisionOptions(values));
      out(t, () => `Deposit ${t._id} of ${rupees(t.amount)} is now ${t.status}.`);
      return;
    }
    case 'approve-withdrawal':
    case 'reject-withdrawal': {
      const id = needId();
      const t = await decideWithdrawal(ctx, id, command === 'approve-withdrawal', COMMAND, decisionOptions(values));
      // Waiting is tested first. A withdrawal that has only had its first approval must not be
      // reported like a paid one, or the operator might send the money before the second approval.
      out(t, () =>
        t.waiting
          ? `Withdrawal ${t._id} of ${rupees(t.amount)} approved once: it waits for a second approval (${t.approvalId}). Do not pay it yet: a second operator pays it with approve-withdrawal ${t._id} --reference <payout>.`
          : command === 'approve-withdrawal'
            ? `Withdrawal ${t._id} of ${rupees(t.amount)} is now ${t.status}.`
            : `Withdrawal ${t._id} of ${rupees(t.amount)} is now ${t.status}; the amount went back to the wallet.`,
      );
      return;
    }
    case 'approvals': {
      if (positionals.length > 0) throw new UsageError('approvals takes no arguments');
      const status = ((values.status as string | undefined) ?? 'waiting').toLowerCase();
      const known = ['waiting', 'approved', 'rejected', 'all'];
      if (!known.includes(status)) throw new UsageError(`--status must be one of: ${known.join(', ')}`);
      // The stored statuses start with a capital: waiting becomes Waiting. The test above
      // guarantees a known word here, so there is a first letter to raise.
      const rows = await listApprovals(ctx.handle.db, status === 'all' ? 'all' : status[0].toUpperCase() + status.slice(1));
      out(rows, () =>
        rows.length === 0
          ? `No ${status === 'all' ? '' : `${status} `}approvals.`
          : rows
              .map((a) =>
                [
                  a._id,
                  a.kind.padEnd(10),
                  a.status.padEnd(8),
                  shown(approvalText(a)),
                  `asked by ${shown(a.requestedBy)} ${a.requestedAt}`,
                  ...(a.decidedBy ? [`decided by ${shown(a.decidedBy)}`] : []),
                ].join('  '),
              )
              .join('\n'),
      );
      return;
    }
    case 'approve':
    case 'reject-approval': {
      const id = needId();
      const approve = command === 'approve';
      // Both options are handed over for either command. As approve takes no --reason and
      // reject-approval no --reference, one of the two is undefined.
      const r = await decideApproval(ctx, id, approve, COMMAND, {
        reference: values.reference as string | undefined,
        reason: values.reason as string | undefined,
      });
      out(
        r,
        () =>
          `${approve ? 'Approved' : 'Rejected'}: ${shown(approvalText(r.approval))}. ${approve ? 'The change has taken effect.' : 'Nothing was changed.'}`,
      );
      return;
    }
    case 'add-game': {
      if (positionals.length > 0) throw new UsageError('add-game takes options only, e.g. --gameName "Test Market" --timing 00:00-23:59');
      // The options are read before addGame is entered, so a mistake in them stops the command
      // with nothing written.
      const g = await addGame(ctx, gameFromOptions(values), COMMAND);
      out(g, () => gameLines(g, `Added game ${shown(g.gameName)} (${g._id}), ${g.isOpen ? 'open' : 'closed'} today.`));
      return;
    }
    case 'update-game':
    case 'deactivate-game':
    case 'activate-game': {
      if (positionals.length > 0) throw new UsageError(`${command} takes options only, e.g. --game "Kolkata Fatafat"`);
      const gameRef = values.game as string | undefined;
      if (!gameRef) throw new UsageError(`${command} needs --game <name or id>`);
      // The name or id is resolved once, and everything after it works with the id.
      const game = await findGame(ctx, gameRef);
      // The changes are built, and their mistakes thrown, before updateGameOp is called. For the
      // other two commands the boolean decides between switching on and off.
      const g =
        command === 'update-game'
          ? await updateGameOp(ctx, game.id, await changesFromOptions(ctx, game.id, values), COMMAND)
          : await setGameActiveOp(ctx, game.id, command === 'activate-game', COMMAND);
      // An update can be done in part: the answer then says it is waiting because its multipliers
      // need a second admin. The field is read through Partial because the other answers do not
      // carry it.
      const state =
        command === 'update-game'
          ? (g as Partial<WaitingAnswer>).waiting
            ? `updated; the new multipliers wait for a second admin's approval (${(g as Partial<WaitingAnswer>).approvalId}) and apply once approved`
            : 'updated'
          : g.active
            ? 'active again: it is in the catalogue and takes bets'
            : 'deactivated: it left the catalogue and takes no bets';
      out(g, () => gameLines(g, `${shown(g.gameName)} (${g._id}) ${state}.`));
      return;
    }
    case 'user': {
      if (positionals.length !== 1) throw new UsageError('user needs exactly one phone number');
      const r = await userReport(ctx, positionals[0]);
      // Ledger amounts are printed without a sign of their own; it is taken from the direction. A
      // debit of 500 shows as a minus followed by ₹500.00 padded to twelve characters, so the
      // column lines up.
      out(r, () =>
        [
          `${shown(r.user.name)} (${r.user.phoneNumber}), id ${r.user._id}, referral code ${r.user.referralCode}`,
          `Total ${rupees(r.balances.totalBalance)}, withdrawable ${rupees(r.balances.withdrawableBalance)}, locked ${rupees(r.balances.lockedAmount)}`,
          ...protectionLines(r.protection),
          `Ledger ${r.ledgerMatchesBalance ? 'matches' : 'DOES NOT MATCH'} the balances. ${r.ledger.length} entries:`,
          ...r.ledger.map(
            (t) =>
              `  ${t.date}  ${t.type.padEnd(18)} ${t.direction === 'credit' ? '+' : '-'}${rupees(t.amount).padStart(12)}  ${t.status}  ${t._id}`,
          ),
        ].join('\n'),
      );
      return;
    }
    case 'statement': {
      if (positionals.length !== 1) throw new UsageError('statement needs exactly one phone number');
      const period = (values.period as string | undefined) ?? 'day';
      // Lower-case words only; unlike --status, the value is not lowered first.
      if (!['day', 'week', 'month'].includes(period)) throw new UsageError('--period must be day, week or month');
      const s = await userStatement(ctx, positionals[0], period);
      out(s, () =>
        [
          `Statement per ${s.period}, ${s.from} to ${s.to}:`,
          ...(s.periods.length === 0
            ? ['  no play']
            : s.periods.map(
                (p) =>
                  `  ${p.start}  stakes ${rupees(p.stakes)}  winnings ${rupees(p.winnings)}  refunds ${rupees(p.refunds)}  net ${rupees(p.net)}`,
              )),
          `Totals: deposits ${rupees(s.totals.deposits)}, withdrawals ${rupees(s.totals.withdrawals)}, stakes ${rupees(s.totals.stakes)}, winnings ${rupees(s.totals.winnings)}, net ${rupees(s.totals.net)}`,
        ].join('\n'),
      );
      return;
    }
    case 'payout-excluded': {
      if (positionals.length !== 1) throw new UsageError('payout-excluded needs exactly one phone number');
      const mode = values.mode as string | undefined;
      const account = values.account as string | undefined;
      // Only the presence of both is tested here. The mode is passed on as typed.
      if (!mode || !account)
        throw new UsageError('payout-excluded needs --mode BankTransfer|GPayUPI|PaytmUPI|PhonePeUPI and --account <number or UPI id>');
      // This makes a pending request and nothing more; the money counts as paid after
      // approve-withdrawal, like any other withdrawal.
      const t = await payOutExcluded(ctx, COMMAND, positionals[0], { mode, accountIdentifier: account });
      out(t, () => `Withdrawal ${t._id} of ${rupees(t.amount)} to ${mode} is pending; approve it with approve-withdrawal once paid.`);
      return;
    }
    case 'delete-account': {
      if (positionals.length !== 1) throw new UsageError('delete-account needs exactly one phone number');
      // Trimmed first, so a reason of nothing but spaces counts as missing.
      const reason = (values.reason as string | undefined)?.trim();
      if (!reason) throw new UsageError('delete-account needs --reason "<the player\'s request, how it reached you>"');
      // The deletion works on an id, so the phone number is looked up here. An unknown number is a
      // refusal with exit code 1, not a usage error.
      const user = await ctx.handle.db.selectFrom('users').select('id').where('phone_number', '=', positionals[0]).executeTakeFirst();
      if (!user) throw new ApiError(404, `No user with phone number ${positionals[0]}`);
      await deleteAccount(ctx, user.id, COMMAND, reason);
      out({ deleted: user.id }, () => `The account ${user.id} is deleted; its ledger and bids stay under that id.`);
      return;
    }
    case 'protection-defaults': {
      if (positionals.length > 0) throw new UsageError('protection-defaults takes options only, e.g. --depositDaily 5000');
      const changes: Record<string, number | null> = {};
      // The same list makes the options in COMMAND_OPTIONS and in the parser, so a new kind of
      // limit is taken up in all three places at once.
      for (const kind of LIMIT_KINDS) {
        const v = values[kind] as string | undefined;
        if (v === undefined) continue;
        // The word none becomes null, meaning no limit, while a kind that was not typed stays out
        // of the object and is left as it is. The value is known to be there, so parseNumber gives
        // a number or throws.
        changes[kind] = v === 'none' ? null : parseNumber(kind, v)!;
      }
      // Without any option the command only shows the defaults; either way the printed list is the
      // full one.
      const d = Object.keys(changes).length ? await setProtectionDefaults(ctx, COMMAND, changes) : await protectionDefaults(ctx);
      out(d, () =>
        [
          'Limits new players start with:',
          ...Object.entries(d).map(([k, v]) => `  ${k.padEnd(15)} ${v === null ? 'none' : rupees(v)}`),
        ].join('\n'),
      );
      return;
    }
    case 'declare-result':
    case 'correct-result':
    case 'cancel-draw': {
      if (positionals.length > 0)
        throw new UsageError(`${command} takes options only, e.g. --game "Kolkata Fatafat" --slot 1 --date 2026-12-24`);
      const gameRef = values.game as string | undefined;
      const slotText = values.slot as string | undefined;
      if (!gameRef) throw new UsageError(`${command} needs --game <name or id>`);
      // Refused before the market is looked up, so a mistyped slot costs no query.
      if (!slotText || !/^[1-9][0-9]{0,2}$/.test(slotText)) throw new UsageError(`${command} needs --slot <number> (1 for the first slot)`);
      const patti = values.patti as string | undefined;
      // Cancelling has no result, and main has already refused --patti there. For the other two
      // commands these tests are what allows patti to be taken as present further down.
      if (command !== 'cancel-draw') {
        if (!patti) throw new UsageError(`${command} needs --patti <three digits>`);
        if (!/^[0-9]{3}$/.test(patti)) throw new UsageError('--patti must be three digits, e.g. 128');
      }
      const date = values.date as string | undefined;
      // There is no default of today: a draw is only ever settled for a day the operator has
      // typed.
      if (date === undefined) throw new UsageError(`${command} needs --date yyyy-MM-dd: the market date of the draw`);
      // More than the shape: 2026-02-30 is written correctly and is still refused.
      if (!isCalendarDate(date)) throw new UsageError('--date must be a real date written yyyy-MM-dd');
      // A reason of spaces becomes undefined, so it cannot satisfy the rule for old draws below.
      const reason = (values.reason as string | undefined)?.trim() || undefined;
      const old = values.old === true;
      const dryRun = values['dry-run'] === true;
      if (dryRun && values.yes === true) throw new UsageError('--dry-run and --yes do not go together');
      const game = await findGame(ctx, gameRef);
      // Operators count slots from 1, while the operations want the slot's id; this is where the
      // one becomes the other, for the market found above.
      const input = { gameId: game.id, gameTimingId: await slotIdOf(ctx, game.id, Number(slotText)), date, old, reason };
      // Asked before anything is worked out, so an old date typed by mistake stops here.
      if (!dryRun && isOldDraw(ctx.clock, date) && !(old && reason)) {
        // Both are needed, so --old without a reason stops here, and so does a reason without
        // --old. A dry run is not stopped at this point.
        throw new UsageError(
          `--date ${date} is ${drawAgeDays(ctx.clock, date)} days ago: a draw more than ${OLD_DRAW_DAYS} days old needs --old and --reason "<why>"`,
        );
      }
      // Preview and real action share this function, so both work from the same input and differ
      // only in the flag. The exclamation marks on patti rest on the tests above, which run for
      // exactly the two commands that use it.
      const act = (asDryRun: boolean) =>
        command === 'declare-result'
          ? declare(ctx, { ...input, patti: patti!, dryRun: asDryRun }, COMMAND)
          : command === 'correct-result'
            ? correct(ctx, { ...input, patti: patti!, dryRun: asDryRun }, COMMAND)
            : cancel(ctx, { ...input, dryRun: asDryRun }, COMMAND);

      // What the action would do, worked out without writing anything: shown for a dry run,
      // or asked about before it goes ahead (--yes goes ahead at once).
      if (dryRun) {
        const preview = await act(true);
        out(preview, () => `${drawSummary(command, preview)}\nDry run: nothing was changed.`);
        return;
      }
      if (values.yes !== true) {
        // The preview comes before the test for a terminal, so an action that the operation itself
        // refuses is reported for that reason and not as a missing terminal.
        const preview = await act(true);
        if (!process.stdin.isTTY) {
          throw new UsageError(
            `${command} moves money: run it on a terminal to confirm, or pass --yes (scripts), or --dry-run to look first`,
          );
        }
        // Written to standard error, next to the question, to keep standard output for the result.
        process.stderr.write(`${escapeUnprintable(drawSummary(command, preview), true)}\n`);
        // Saying no is a refusal with exit code 1, so a caller can tell it from an action that was
        // done.
        if (!(await confirmed('Go ahead?'))) throw new ApiError(409, 'Not confirmed: nothing was changed.');
      }
      // What is printed from here on comes from this call and not from the preview: bids or
      // results may have changed while the question stood open.
      const d = await act(false);
      const s = d.settlement;
      const waited = d as Partial<WaitingAnswer> & { check?: CorrectionCheck };
      // Handled before the wording for a finished action, because a correction that waits has
      // settled nothing yet. The check is present on such an answer and gives the raise and the
      // threshold it went over.
      if (waited.waiting) {
        out(d, () =>
          [
            `${shown(d.gameName)} Baji ${d.bajiNumber} of ${d.date}: the correction to ${resultText(d)} raises what the draw pays by ${rupees(waited.check!.raise)}, above ${rupees(waited.check!.threshold)}.`,
            `  It waits for a second approval (${waited.approvalId}); nothing has changed yet. Another results operator or an admin approves it with: approve ${waited.approvalId}`,
          ].join('\n'),
        );
        return;
      }
      // The same figures as in drawSummary, told as done. The line on money taken back again
      // depends on the field being there, not on its being above zero.
      out(d, () => {
        const head = `${shown(d.gameName)} Baji ${d.bajiNumber} of ${d.date}`;
        const verb = command === 'declare-result' ? 'declared' : command === 'correct-result' ? 'corrected' : 'cancelled';
        const lines = [command === 'cancel-draw' ? `${head} cancelled.` : `${head} ${verb}: ${resultText(d)}.`];
        if (s.reversed !== undefined)
          lines.push(
            `  Taken back: ${rupees(s.takenBack ?? 0)} from ${s.reversed} winning bid${s.reversed === 1 ? '' : 's'} of the old result.`,
          );
        lines.push(
          `  ${s.players} player${s.players === 1 ? '' : 's'}: ${s.won} won (${rupees(s.winningsPaid)} paid), ${s.lost} lost, ${s.waiting} Jodi waiting, ${s.refunded} refunded.`,
        );
        return lines.join('\n');
      });
      return;
    }
    case 'import-statement': {
      if (positionals.length !== 1) throw new UsageError('import-statement needs exactly one file, e.g. import-statement statement.csv');
      const kind = kindOf(values);
      const file = path.resolve(process.env.INIT_CWD || process.cwd(), positionals[0]);
      // The size is asked for before anything is read, so a file that is too large is never loaded
      // into memory. A missing file gives undefined here instead of an exception; other problems,
      // such as a folder that may not be entered, still throw.
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
      if (size === undefined) throw new UsageError(`No file ${positionals[0]}`);
      if (size > MAX_STATEMENT_BYTES)
        throw new ApiError(400, `A statement file is at most ${MAX_STATEMENT_BYTES / 1024 / 1024} MB; split it by date`);
      // Only the last part of the path is passed on as the file's name, not the operator's
      // folders. The profile is left undefined when --bank was not typed.
      const r = await importStatement(
        ctx,
        { kind, fileName: path.basename(file), csv: fs.readFileSync(file, 'utf8'), profile: bankProfile(values) },
        COMMAND,
      );
      out(r, () => importText(r));
      return;
    }
    case 'approve-statement': {
      if (positionals.length > 0) throw new UsageError('approve-statement takes --kind and --yes only');
      const kind = kindOf(values);
      const lines = await statementLines(ctx, kind, 'matched');
      if (lines.length === 0) {
        // Nothing to approve is not a failure: the exit code stays 0, and with --json the data is
        // an empty list.
        out([], () => `No exact matches of ${kind} statements wait for approval.`);
        return;
      }
      // Built for the question only; with --yes it is not printed.
      const list = lines.map(
        (l) =>
          `  line ${l.lineNo}  ${l.date}  ${rupees(l.amount ?? 0)}  ${shown(l.reference)}  ${l.request ? `${l.request.phoneNumber} (${l.request._id})` : ''}`,
      );
      if (values.yes !== true) {
        if (!process.stdin.isTTY)
          throw new UsageError('approve-statement moves money: run it on a terminal to confirm, or pass --yes (scripts)');
        process.stderr.write(
          `${escapeUnprintable([`${lines.length} exact match${lines.length === 1 ? '' : 'es'} to approve, ${rupees(lines.reduce((s, l) => s + (l.amount ?? 0), 0))} in all:`, ...list].join('\n'), true)}\n`,
        );
        if (!(await confirmed(`Approve all ${lines.length}, each with its statement reference?`)))
          throw new ApiError(409, 'Not confirmed: nothing was changed.');
      }
      // Approves exactly the lines that were read and shown above. A match that turns up while the
      // question stands open is not among them and waits for the next run.
      const outcomes = await approveLines(
        ctx,
        lines.map((l) => l._id!),
        COMMAND,
      );
      // Lines are decided one by one, so some may be refused while the others have gone through.
      const refused = outcomes.filter((o) => !o.done);
      out(outcomes, () =>
        [
          `${outcomes.length - refused.length} approved${refused.length ? `, ${refused.length} refused:` : '.'}`,
          ...refused.map((o) => `  ${o.lineId}: ${shown((o as { message: string }).message)}`),
        ].join('\n'),
      );
      // Sets the code without ending the process, so main can still send the pushes and close the
      // database. With --json the object says success even then; a script has to look at the exit
      // code or at each outcome.
      if (refused.length > 0) process.exitCode = 1;
      return;
    }
    case 'export-ledger':
    case 'export-closes': {
      if (positionals.length > 0) throw new UsageError(`${command} takes --month, --numbers and --out only`);
      const month = values.month as string | undefined;
      // A four-digit year and a month from 01 to 12: 2026-13 and 2026-1 are both refused.
      if (!month || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new UsageError('--month must be written yyyy-MM, e.g. 2026-12');
      const numbers = ((values.numbers as string | undefined) ?? 'plain') as NumberForm;
      if (!['plain', 'indian'].includes(numbers)) throw new UsageError('--numbers must be plain (100000.00) or indian (1,00,000.00)');
      // The comma expression runs checkMonth first, so a month it refuses stops the command before
      // a file is made. The ledger arrives piece by piece and the closes as a list of one text;
      // the loops below read either, since for await also accepts a plain array.
      const chunks: AsyncIterable<string> | string[] =
        command === 'export-ledger'
          ? (checkMonth(ctx, month), ledgerCsv(ctx, month, numbers))
          : [closesCsv(await monthCloses(ctx, month), numbers)];
      const outFile = values.out as string | undefined;
      // Without --out the bare CSV goes to standard output, with no JSON object around it even
      // when --json is given, so it can be piped straight into a file.
      if (!outFile) {
        for await (const c of chunks) process.stdout.write(c);
        return;
      }
      const file = path.resolve(process.env.INIT_CWD || process.cwd(), outFile);
      // A file already there is never written over.
      let fd: number;
      try {
        // The flag wx creates the file and fails if the name is taken, both in one step. Testing
        // for the file first would leave a moment in which another program could create it.
        fd = fs.openSync(file, 'wx');
      } catch (err) {
        throw new ApiError(
          409,
          (err as NodeJS.ErrnoException).code === 'EEXIST'
            ? `${outFile} exists already: give a new file`
            : `Cannot write ${outFile}: ${(err as Error).message}`,
        );
      }
      // Counted in bytes of UTF-8, not in characters: a rupee sign is one character and three
      // bytes.
      let bytes = 0;
      try {
        for await (const c of chunks) {
          // Written as each piece arrives, so a long ledger is not held in memory whole.
          fs.writeSync(fd, c);
          bytes += Buffer.byteLength(c);
        }
      } finally {
        fs.closeSync(fd);
      }
      out({ file, bytes }, () => `Wrote ${file} (${bytes} bytes).`);
      return;
    }
    case 'close-day': {
      if (positionals.length > 0) throw new UsageError('close-day takes --date yyyy-MM-dd only');
      const date = values.date as string | undefined;
      if (!date || !isCalendarDate(date)) throw new UsageError('--date must be a real date written yyyy-MM-dd');
      // Worked out with --yes as well, so a day whose figures cannot be given stops the command
      // before any request is made.
      const view = await dayClose(ctx, date);
      if (values.yes !== true) {
        if (!process.stdin.isTTY) throw new UsageError('close-day closes a day for good: run it on a terminal to confirm, or pass --yes');
        process.stderr.write(`${escapeUnprintable(closeText(view), true)}\n`);
        // The answer is asked for on the same text that close-report prints, so the operator
        // agrees to figures and not just to a date.
        if (!(await confirmed(`Ask for the close of ${date} with these figures?`)))
          throw new ApiError(409, 'Not confirmed: nothing was changed.');
      }
      // Only the date is passed on, not the figures shown. The day is not closed by this: the
      // answer carries the id a second admin approves.
      const r = await requestClose(ctx, date, COMMAND);
      out(
        r,
        () => `The close of ${date} waits for a second admin: approve ${r.approvalId} (another person, by the console or the command).`,
      );
      return;
    }
    case 'close-report': {
      if (positionals.length > 0) throw new UsageError('close-report takes --date yyyy-MM-dd only');
      const date = values.date as string | undefined;
      if (!date || !isCalendarDate(date)) throw new UsageError('--date must be a real date written yyyy-MM-dd');
      // Reads and prints, and asks for nothing; close-day is the command that goes further.
      const c = await dayClose(ctx, date);
      out(c, () => closeText(c));
      return;
    }
    case 'settle-pending': {
      if (positionals.length > 0) throw new UsageError('settle-pending takes no arguments');
      // Progress lines go to standard error as the work goes on, so a long run shows life without
      // disturbing the result.
      const finished = await finishPending(ctx, (line) => process.stderr.write(`${line}\n`));
      // The JSON form picks three things from each finished settlement, the draw, the action and
      // its summary, and leaves the rest of the stored row out.
      out({ finished: finished.map((r) => ({ drawId: r.draw_id, action: r.action, settlement: summaryOf(r) })) }, () =>
        finished.length === 0
          ? 'No settlement was left unfinished.'
          : `Finished ${finished.length} settlement${finished.length === 1 ? '' : 's'}.`,
      );
      return;
    }
    case 'notify': {
      if (positionals.length > 0) throw new UsageError('notify takes options only, e.g. --all --type promotion --title "..." --body "..."');
      const phone = values.phone as string | undefined;
      const all = values.all === true;
      // Refuses both and neither in one comparison: with a number and --all it is true against
      // true, with neither it is false against false. Only when exactly one is given do the two
      // sides differ.
      if (Boolean(phone) === all) throw new UsageError('notify needs either --phone <number> or --all');
      const type = values.type as string | undefined;
      if (!type || !MESSAGE_KINDS.includes(type)) throw new UsageError(`notify needs --type ${MESSAGE_KINDS.join('|')}`);
      const title = values.title as string | undefined;
      const text = values.body as string | undefined;
      // Trimmed for the test only; the title and the body are sent as typed, and the lengths below
      // count their outer spaces too.
      if (!title || !title.trim()) throw new UsageError('notify needs --title <text>');
      if (!text || !text.trim()) throw new UsageError('notify needs --body <text>');
      // The length is in UTF-16 units, so most emoji count as two.
      if (title.length > 100) throw new UsageError('--title must be at most 100 characters');
      if (text.length > 1000) throw new UsageError('--body must be at most 1000 characters');
      const r = await notify(ctx, { phoneNumber: phone, all, type, title, body: text }, COMMAND);
      out(r, () => `Sent "${shown(r.title)}" (${r.type}) to ${r.recipients} user${r.recipients === 1 ? '' : 's'}.`);
      return;
    }
    case 'operator-add': {
      if (positionals.length > 0)
        throw new UsageError('operator-add takes options only, e.g. --login asha --name "Asha Rao" --role cashier');
      const login = values.login as string | undefined;
      const name = values.name as string | undefined;
      const role = values.role as string | undefined;
      if (!login || !name || !role) throw new UsageError('operator-add needs --login, --name and --role cashier|results|admin');
      // The role is passed on as typed; here it is only known to be present.
      const r = await addOperator(ctx, COMMAND, { login, name, role });
      // The password and the URI are in the JSON form as well, because the whole answer is printed
      // there. A script that logs its output would therefore keep them.
      out(r, () =>
        [
          `Added operator ${shown(r.operator.login)} (${shown(r.operator.name)}), role ${r.operator.role}.`,
          `One-time password (shown once): ${r.password}`,
          `TOTP set-up URI (shown once; open it in an authenticator app or turn it into a QR code):`,
          `  ${r.totpUri}`,
        ].join('\n'),
      );
      return;
    }
    case 'audit': {
      if (positionals.length > 0) throw new UsageError('audit takes options only, e.g. --since 2026-12-24 --operator asha');
      const limitText = values.limit as string | undefined;
      if (limitText !== undefined && !/^[1-9][0-9]{0,3}$/.test(limitText))
        throw new UsageError('--limit must be a whole number from 1 to 1000');
      let since: string | undefined;
      try {
        // A date or a time that cannot be read makes isoFrom throw an ordinary error. It is turned
        // into a UsageError so the command ends with code 2 and the usage text instead of a
        // general failure.
        since = isoFrom('--since', values.since as string | undefined);
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
      // Filters that were not typed are passed as undefined, and without --limit the list stops at
      // 100 rows.
      const rows = await listAudit(ctx.handle.db, {
        since,
        operator: values.operator as string | undefined,
        action: values.action as string | undefined,
        limit: limitText ? Number(limitText) : 100,
      });
      // A missing reason or address becomes an empty text and is filtered out, so the line has no
      // gaps; a row without an object id shows a dash in its place.
      out(rows, () =>
        rows.length === 0
          ? 'No matching rows in the trail.'
          : rows
              .map((r) =>
                [
                  r.at,
                  shown(r.who).padEnd(12),
                  shown(r.action).padEnd(20),
                  `${r.objectType}:${r.objectId ?? '-'}`,
                  r.reason ? `reason: ${shown(r.reason)}` : '',
                  shown(r.address ?? ''),
                ]
                  .filter(Boolean)
                  .join('  '),
              )
              .join('\n'),
      );
      return;
    }
    default:
      // Names that are not in COMMAND_OPTIONS are already refused in main, so this is reached by a
      // command that was entered there without getting a case here.
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

/**
 * Shared by the two statement commands, so both fall back to deposits and both accept the word in
 * any case.
 */
function kindOf(values: Values): StatementKind {
  const kind = ((values.kind as string | undefined) ?? 'deposits').toLowerCase();
  if (!STATEMENT_KINDS.includes(kind as StatementKind)) throw new UsageError(`--kind must be one of: ${STATEMENT_KINDS.join(', ')}`);
  return kind as StatementKind;
}

/** --bank: a profile's name, or a mapping written as JSON in a file of the operator's. */
function bankProfile(values: Values): string | Record<string, unknown> | undefined {
  const bank = values.bank as string | undefined;
  if (bank === undefined) return undefined;
  // A known profile wins over a file of the same name. The name is returned as typed, while
  // undefined above leaves the choice of profile to the import.
  if (PROFILE_NAMES.includes(bank.toLowerCase())) return bank;
  const file = path.resolve(process.env.INIT_CWD || process.cwd(), bank);
  if (!fs.existsSync(file))
    throw new UsageError(`--bank must be one of ${PROFILE_NAMES.join(', ')}, or a mapping file (JSON); no file ${bank}`);
  try {
    const mapping = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    // Needed because null and arrays are objects to typeof, and both are valid JSON. The error
    // thrown here is caught just below, so it is reported in the same words as a file that is not
    // JSON at all. The fields of the mapping are not examined here.
    if (!mapping || typeof mapping !== 'object' || Array.isArray(mapping)) throw new Error('not an object');
    return mapping as Record<string, unknown>;
  } catch (err) {
    throw new UsageError(`${bank} is not a mapping written as a JSON object: ${(err as Error).message}`);
  }
}

function importText(r: ImportResult): string {
  // Any of these fields may be null, as on a line that could not be read; it is then printed as
  // blank, so the line number still leads back to the file.
  const line = (l: StatementLineView) =>
    `  line ${l.lineNo}  ${l.date ?? ''}  ${l.amount === null ? '' : rupees(l.amount)}  ${shown(l.reference ?? '')}  ${shown(l.reason ?? '')}`;
  // Gives the title with its count and the lines under it, or nothing for an empty list. Spreading
  // the result below therefore leaves no trace of a section without lines.
  const section = (title: string, list: StatementLineView[]) => (list.length ? [`${title} (${list.length}):`, ...list.map(line)] : []);
  // Lines come first, by what became of them. The requests without a line are a list of another
  // kind, taken from the deposits or withdrawals and not from the file, so they have their own
  // layout.
  return [
    `${shown(r.fileName)}: ${r.lines} lines, ${r.newLines} new (${r.kind}, profile ${shown(r.profile)}).`,
    ...section('Exact matches, to approve with approve-statement', r.matched),
    ...section('Amount differs', r.amountDiffers),
    ...section('Unknown', r.unknown),
    ...section('Duplicate lines in this file', r.duplicates),
    ...section('Lines that could not be read', r.invalid),
    ...section('Already credited or paid', r.reconciled),
    ...(r.unclaimed.length
      ? [
          `Requests older than a day with no statement line (${r.unclaimed.length}):`,
          ...r.unclaimed.map((u) => `  ${u._id}  ${u.phoneNumber}  ${rupees(u.amount)}  ${shown(u.reason)}`),
        ]
      : []),
    ...(r.alreadyImported.length
      ? [`${r.alreadyImported.length} line${r.alreadyImported.length === 1 ? '' : 's'} imported before: nothing done with them again.`]
      : []),
    ...(r.otherDirection ? [`${r.otherDirection} line${r.otherDirection === 1 ? '' : 's'} of money the other way, left out.`] : []),
  ].join('\n');
}

function closeText(c: Awaited<ReturnType<typeof dayClose>>): string {
  // Labels are padded to 40 characters and amounts to 16, so the rupee figures end in one column.
  // A line without a sign takes a space in its place, which keeps the labels level. The number of
  // rows follows only where the line has one.
  const lines = closeLines(c).map(
    (l) => `  ${`${l.sign ?? ' '} ${l.label}`.padEnd(40)}${rupees(l.amount).padStart(16)}${l.rows !== undefined ? `  (${l.rows})` : ''}`,
  );
  // The remark on a closed day whose ledger has moved is added only when stillHolds is exactly
  // false; an undefined value says nothing either way. For an open day the reason it cannot be
  // closed is added when there is one.
  const state =
    c.status === 'closed'
      ? `closed ${c.closedAt} by ${c.closedBy?.requestedBy} and ${c.closedBy?.approvedBy}${c.stillHolds === false ? '; the ledger no longer gives these figures' : ''}`
      : `open${c.whyNotClosable ? ` (${c.whyNotClosable})` : ''}`;
  // The difference is printed only when opening and movements do not give the closing figure, so
  // its presence is itself the warning.
  return [
    `Close of ${c.date} (${c.timeZone}): ${state}`,
    ...lines,
    `  ${c.balanced ? 'Opening + movements = closing, to the paisa.' : `DOES NOT ADD UP: the difference is ${rupees(c.difference)}.`}`,
    `  Withdrawals not paid at close: ${c.carriedOver.withdrawals.count} (${rupees(c.carriedOver.withdrawals.amount)}); deposit requests carried over: ${c.carriedOver.deposits.count} (${rupees(c.carriedOver.deposits.amount)})`,
    `  Cash in: statements ${rupees(c.cash.statementIn)} (${c.cash.statementInLines} line${c.cash.statementInLines === 1 ? '' : 's'}), deposits approved ${rupees(c.cash.ledgerIn)}; cash out: statements ${rupees(c.cash.statementOut)} (${c.cash.statementOutLines} line${c.cash.statementOutLines === 1 ? '' : 's'}), withdrawals paid ${rupees(c.cash.ledgerOut)}`,
  ].join('\n');
}

/** Which database the settings point at, for the operator's eyes (never a password). */
function databaseName(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite ${path.join(settings.dataDir, SQLITE_FILE)}`;
  try {
    // Only the user name, host and path are taken from the address. The password and any
    // parameters after the question mark stay out of the text.
    const u = new URL(settings.databaseUrl);
    return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    // A connection string that cannot be parsed is not repeated here, because a password may be
    // somewhere in it.
    return 'PostgreSQL (DATABASE_URL)';
  }
}

// The server's file name under DATA_DIR.
const SQLITE_FILE = 'nimbra.sqlite';

/**
 * Opens the database the server made, or says why not. A command never creates one: a
 * missing SQLite file, or a database without the server's tables, stops it here.
 */
async function openExisting(settings: Settings, name: string): Promise<DatabaseHandle> {
  const startServer =
    'Start the server once (npm start, or npm run server) to create and migrate it, or point DATA_DIR / DATABASE_URL at the right one.';
  // Must come before openDatabase, so that opening is never tried on a path with no file. For
  // PostgreSQL there is no such test; a wrong address shows up in the first query below.
  if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, SQLITE_FILE))) {
    throw new ApiError(404, `No database: ${name} does not exist. ${startServer}`);
  }
  const handle = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  try {
    // Any migration still to be done is a refusal, because the operations expect the tables as the
    // current code knows them.
    const pending = await pendingMigrations(handle.db);
    if (pending.length > 0) {
      // Reads one row of games only to learn whether the table exists; success means tables, any
      // failure means none. The answer picks the message alone: an older database needs migrating,
      // an empty one is probably the wrong one. Both are refused.
      const hasTables = await handle.db
        .selectFrom('games')
        .select('id')
        .limit(1)
        .execute()
        .then(
          () => true,
          () => false,
        );
      throw new ApiError(
        409,
        hasTables
          ? `${name} is not up to date (missing ${pending.join(', ')}). Start the server of this version once to migrate it.`
          : `${name} is empty: it is not a Nimbra database yet. ${startServer}`,
      );
    }
    return handle;
  } catch (err) {
    // The caller never receives this handle when an error is thrown, so it has to be closed here.
    await handle.close();
    throw err;
  }
}

async function main() {
  const argv = process.argv.slice(2);
  // Looked up in the raw arguments, because an error in parsing them has to be reported in the
  // right form too, and at that moment there are no parsed values.
  const json = argv.includes('--json');
  let parsed;
  try {
    // One table holds the options of all commands, and strict parsing refuses a name that is in
    // none of them. Whether an option belongs to the command typed is tested afterwards.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        yes: { type: 'boolean', short: 'y' },
        'dry-run': { type: 'boolean' },
        old: { type: 'boolean' },
        override: { type: 'boolean' },
        status: { type: 'string' },
        gameName: { type: 'string' },
        timing: { type: 'string', multiple: true },
        gameTypes: { type: 'string' },
        imageUrl: { type: 'string' },
        backgroundColor: { type: 'string' },
        single: { type: 'string' },
        jodi: { type: 'string' },
        patti: { type: 'string' },
        closedDays: { type: 'string' },
        firstDay: { type: 'string' },
        game: { type: 'string' },
        slot: { type: 'string' },
        date: { type: 'string' },
        reason: { type: 'string' },
        phone: { type: 'string' },
        all: { type: 'boolean' },
        type: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        period: { type: 'string' },
        mode: { type: 'string' },
        account: { type: 'string' },
        ...Object.fromEntries(LIMIT_KINDS.map((k) => [k, { type: 'string' as const }])),
        reference: { type: 'string' },
        login: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
        since: { type: 'string' },
        operator: { type: 'string' },
        action: { type: 'string' },
        limit: { type: 'string' },
        kind: { type: 'string' },
        bank: { type: 'string' },
        month: { type: 'string' },
        numbers: { type: 'string' },
        out: { type: 'string' },
      },
    });
  } catch (err) {
    fail(json, 2, (err as Error).message);
  }
  const [command, ...positionals] = parsed.positionals;
  // Comes before the tests on the command, so asking for help works without one, ends with code 0
  // and touches no database.
  if (parsed.values.help || command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (!command) fail(json, 2, 'No command given');
  const allowed = COMMAND_OPTIONS[command];
  if (!allowed) fail(json, 2, `Unknown command "${command}"`);
  // Finds options that exist but belong to another command: deposits --patti 128 is answered with
  // "deposits does not take --patti (it takes --status)". Without this an option would be silently
  // ignored, and the operator would believe it had been applied.
  const foreign = Object.keys(parsed.values).filter((o) => o !== 'json' && o !== 'help' && !allowed.includes(o));
  if (foreign.length > 0) {
    fail(
      json,
      2,
      `${command} does not take ${foreign.map((o) => `--${o}`).join(', ')}${allowed.length ? ` (it takes ${allowed.map((o) => `--${o}`).join(', ')})` : ' (it takes no options)'}`,
    );
  }

  let settings: Settings;
  try {
    // Only the settings a command reads: a server's PORT or ADMIN_TOKEN does not concern it.
    const e = process.env;
    settings = readSettings({
      DATA_DIR: e.DATA_DIR,
      DATABASE_URL: e.DATABASE_URL,
      MARKET_TZ: e.MARKET_TZ,
      FCM_SERVICE_ACCOUNT_FILE: e.FCM_SERVICE_ACCOUNT_FILE,
      SETTLEMENT_SLICE_BIDS: e.SETTLEMENT_SLICE_BIDS,
      FOUR_EYES_WITHDRAWAL: e.FOUR_EYES_WITHDRAWAL,
      FOUR_EYES_CORRECTION: e.FOUR_EYES_CORRECTION,
      INIT_CWD: e.INIT_CWD,
    });
  } catch (err) {
    // A setting that cannot be read counts as bad usage, with code 2, and stops the command before
    // a database is opened.
    fail(json, 2, (err as Error).message);
  }
  let push;
  try {
    // Without a Firebase account the fallback sender gets a logger that does nothing, so pushes
    // leave no trace on the terminal.
    push = pushSenderOf(settings) ?? new LogPushSender({ info: () => undefined });
  } catch (err) {
    fail(json, 2, (err as Error).message);
  }
  const name = databaseName(settings);
  // Printed before the database is opened, so a failed opening still shows which one was meant,
  // and on standard error, so it never mixes with the JSON.
  process.stderr.write(`Database: ${name}\n`);
  let handle: DatabaseHandle;
  try {
    handle = await openExisting(settings, name);
  } catch (err) {
    // The refusals of openExisting already name the database and say what to do, so they are
    // printed as they are; other errors get the name put in front.
    fail(json, 1, err instanceof ApiError ? err.message : `Cannot open ${name}: ${(err as Error).message}`);
  }
  const clock = new MarketClock(systemClock, settings.marketTimeZone);
  // The logger for the two queues: warnings are dropped, errors go to standard error with the text
  // of the error they carry.
  const quiet = {
    warn: () => undefined,
    error: (obj: unknown, msg?: string) =>
      process.stderr.write(`${msg ?? 'error'}: ${String((obj as { err?: Error }).err?.message ?? '')}\n`),
  };
  const sms = new ConsoleSmsSender();
  // The context the operations expect, filled from the settings. Settings are in rupees and the
  // context in paise, hence the factors of 100: a withdrawal threshold of 25000 rupees becomes
  // 2500000.
  const ctx: AppContext = {
    handle,
    clock,
    sms,
    outbox: new SmsOutbox(sms, quiet),
    push,
    pushes: new PushDispatcher(handle.db, push, quiet),
    accountLimits: DEFAULT_ACCOUNT_LIMITS,
    hashing: new InFlightLimiter(DEFAULT_ACCOUNT_LIMITS.hashesInFlightPerAddress),
    maxDepositPaise: settings.maxDepositRupees * 100,
    settlementSliceBids: settings.settlementSliceBids,
    // The server, waiting for SQLite's write lock, tries again every 4 ms.
    settlementPauseMs: handle.dialect === 'sqlite' ? 5 : 0,
    fourEyes: { withdrawalPaise: settings.fourEyesWithdrawalRupees * 100, correctionPaise: settings.fourEyesCorrectionRupees * 100 },
  };
  try {
    await run(ctx, command, positionals, parsed.values, json, settings);
    // The notifications a command wrote are pushed before it exits.
    await ctx.pushes.idle();
    // Both queues are emptied before the database is closed below. The push dispatcher works
    // through that handle, so closing first would cut its work short.
    await ctx.outbox.idle();
  } catch (err) {
    // A command may have written notifications before it failed, so they are sent on this path
    // too. The order counts: wait, close, and only then fail, which ends the process at once.
    await ctx.pushes.idle();
    await handle.close();
    // Told apart by class: a usage error gives code 2, a refusal code 1 with its own message, and
    // anything unexpected code 1 with "Failed:" in front.
    if (err instanceof UsageError) fail(json, 2, err.message);
    if (err instanceof ApiError) fail(json, 1, err.message);
    fail(json, 1, `Failed: ${(err as Error).message}`);
  }
  // Reached on success only, since fail does not return. The process then ends by itself, with the
  // exit code that run may have set.
  await handle.close();
}

// Has to stay at the very end: SQLITE_FILE is a constant declared below the functions that use it,
// and it must have its value before main reaches them.
void main();
