import { parseArgs } from 'node:util';
import { DEFAULT_ACCOUNT_LIMITS, InFlightLimiter } from '../modules/auth/limits.ts';
import { isCalendarDate, MarketClock, systemClock } from '../clock.ts';
import { pushSenderOf, readSettings } from '../config.ts';
import { PushDispatcher } from '../modules/push/dispatch.ts';
import type { AppContext } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { seed } from '../db/seed.ts';
import { ApiError } from '../http/errors.ts';
import type { NewGame } from '../modules/games/create.ts';
import { ConsoleSmsSender } from '../senders/sms.ts';
import { LogPushSender } from '../senders/push.ts';
import {
  addGame,
  cancel,
  correct,
  declare,
  decideDeposit,
  decideWithdrawal,
  findGame,
  listRequests,
  MESSAGE_KINDS,
  notify,
  REQUEST_STATUSES,
  slotIdOf,
  userReport,
  userStatement,
  payOutExcluded,
  protectionDefaults,
  setProtectionDefaults,
} from './service.ts';
import { LIMIT_KINDS } from '../modules/protection/service.ts';
import { COMMAND, isoFrom, listAudit } from './audit.ts';
import { addOperator } from './operators.ts';

const USAGE = `Usage: npm run admin -- <command> [options] [--json]

Commands:
  deposits [--status Pending|Completed|Rejected|all]      list deposit requests (default: Pending)
  withdrawals [--status Pending|Completed|Rejected|all]   list withdrawal requests (default: Pending)
  approve-deposit <id> [--reference <UTR>]         credit a pending deposit
  reject-deposit <id> [--reason <text>]            reject a pending deposit
  approve-withdrawal <id> [--reference <payout>]   mark a pending withdrawal as paid
  reject-withdrawal <id> [--reason <text>]         reject a pending withdrawal and give the money back
  operator-add --login <login> --name <name> --role cashier|results|admin
                              add an operator; prints a one-time password and the TOTP set-up URI once
  audit [--since <date or time>] [--operator <login|service|command>] [--action <action>] [--limit <n>]
                              the trail of operator actions, newest first
  add-game --gameName <name> --timing <HH:mm-HH:mm> [--timing ...]
           [--gameTypes Single,Jodi,Patti,CP] [--imageUrl <url>] [--backgroundColor <css colour>]
           [--single <x>] [--jodi <x>] [--patti <x>] [--closedDays <0-6,...>]
                              add a market (types default to all four; multipliers to 9.7, 90, 130;
                              closedDays: weekdays it is shut, 0 = Sunday)
  user <phoneNumber>          show a user's balances, protection (limits, time-out, exclusion) and ledger
  statement <phoneNumber> [--period day|week|month]
                              a player's net result per period over 90 days, with the totals
  protection-defaults [--depositDaily <rupees>|none] [--depositWeekly ...] [--depositMonthly ...]
           [--lossDaily ...] [--lossWeekly ...] [--lossMonthly ...] [--stakeDaily ...]
                              show or set the limits new players start with
  payout-excluded <phoneNumber> --mode <mode> --account <number or UPI id>
                              a self-excluded player's whole remaining balance as a pending withdrawal
  declare-result --game <name or id> --slot <number> --patti <ddd> [--date yyyy-MM-dd]
                              declare a draw's result and settle its bids (date: today)
  correct-result --game <name or id> --slot <number> --patti <ddd> [--date yyyy-MM-dd] [--reason <text>]
                              replace a declared result: its settlement is reversed and done again
  cancel-draw --game <name or id> --slot <number> [--date yyyy-MM-dd] [--reason <text>]
                              cancel a draw without result and refund its open bids
  notify (--phone <number> | --all) --type admin_message|promotion --title <text> --body <text>
                              send a notification to one user or to all users

Every command reads DATA_DIR (default <repo>/data) like the server. --json prints the
result as JSON for scripts. Exit codes: 0 done, 1 refused, 2 bad usage.`;

class UsageError extends Error {}

function fail(json: boolean, code: number, message: string): never {
  if (json) process.stdout.write(`${JSON.stringify({ success: false, message })}\n`);
  else process.stderr.write(`${message}\n${code === 2 ? `\n${USAGE}\n` : ''}`);
  process.exit(code);
}

function rupees(n: number): string {
  return `₹${n.toFixed(2)}`;
}

function parseNumber(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+(\.\d{1,2})?$/.test(value)) throw new UsageError(`--${name} must be a number with at most two decimals`);
  return Number(value);
}

function decisionOptions(values: Record<string, string | string[] | boolean | undefined>) {
  return { reference: values.reference as string | undefined, reason: values.reason as string | undefined };
}

function gameFromOptions(values: Record<string, string | string[] | boolean | undefined>): NewGame {
  const gameName = values.gameName as string | undefined;
  if (!gameName) throw new UsageError('add-game needs --gameName');
  const timingTexts = (values.timing as string[] | undefined) ?? [];
  const timings = timingTexts
    .flatMap((t) => t.split(','))
    .map((t) => {
      const m = /^\s*(\d{2}:\d{2})\s*-\s*(\d{2}:\d{2})\s*$/.exec(t);
      if (!m) throw new UsageError(`--timing "${t}" must be written HH:mm-HH:mm, e.g. 00:00-23:59`);
      return { startTime: m[1], endTime: m[2] };
    });
  if (timings.length === 0) throw new UsageError('add-game needs at least one --timing HH:mm-HH:mm');
  const typeText = (values.gameTypes as string | undefined) ?? 'Single,Jodi,Patti,CP';
  const gameTypes = typeText
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((typeName) => ({ typeName }));
  const multipliers: NewGame['multipliers'] = {};
  const single = parseNumber('single', values.single as string | undefined);
  const jodi = parseNumber('jodi', values.jodi as string | undefined);
  const patti = parseNumber('patti', values.patti as string | undefined);
  if (single !== undefined) multipliers.Single = single;
  if (jodi !== undefined) multipliers.Jodi = jodi;
  if (patti !== undefined) multipliers.Patti = patti;
  const closedText = values.closedDays as string | undefined;
  const closedDays = closedText
    ?.split(',')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => {
      if (!/^[0-6]$/.test(d)) throw new UsageError(`--closedDays must list weekdays from 0 (Sunday) to 6 (Saturday), e.g. 0,6; got "${d}"`);
      return Number(d);
    });
  return {
    gameName,
    imageUrl: values.imageUrl as string | undefined,
    backgroundColor: values.backgroundColor as string | undefined,
    timings,
    gameTypes,
    multipliers,
    closedDays,
  };
}

function protectionLines(p: Awaited<ReturnType<typeof userReport>>['protection']): string[] {
  const lines = [`Date of birth: ${p.dateOfBirth ?? 'not given yet (cannot bet)'}`];
  const limits = Object.entries(p.limits as Record<string, { amount: number | null; pending: { amount: number | null; appliesAt: string } | null; left: number | null }>)
    .filter(([, l]) => l.amount !== null || l.pending)
    .map(([k, l]) => {
      const now = l.amount === null ? 'none' : `${rupees(l.amount)} (${rupees(l.left!)} left)`;
      const pending = l.pending ? `, ${l.pending.amount === null ? 'removal' : `raise to ${rupees(l.pending.amount)}`} from ${l.pending.appliesAt}` : '';
      return `  ${k.padEnd(15)} ${now}${pending}`;
    });
  lines.push(limits.length ? 'Limits:' : 'Limits: none', ...limits);
  if (p.timeOut) lines.push(`Time-out until ${p.timeOut.until}`);
  if (p.selfExclusion) lines.push(`Self-excluded since ${p.selfExclusion.since} ${p.selfExclusion.permanent ? 'permanently' : `until ${p.selfExclusion.until}`} (cannot be lifted)`);
  lines.push(`Reality check: ${p.realityCheckMinutes ? `every ${p.realityCheckMinutes} minutes` : 'off'}`);
  return lines;
}

async function run(ctx: AppContext, command: string, positionals: string[], values: Record<string, string | string[] | boolean | undefined>, json: boolean) {
  const out = (data: unknown, human: () => string) => {
    process.stdout.write(json ? `${JSON.stringify({ success: true, data })}\n` : `${human()}\n`);
  };
  const needId = () => {
    if (positionals.length !== 1) throw new UsageError(`${command} needs exactly one request id`);
    return positionals[0];
  };

  switch (command) {
    case 'deposits':
    case 'withdrawals': {
      if (positionals.length > 0) throw new UsageError(`${command} takes no arguments`);
      const statusOpt = (values.status as string | undefined) ?? 'Pending';
      if (statusOpt !== 'all' && !REQUEST_STATUSES.includes(statusOpt)) {
        throw new UsageError(`--status must be one of: ${REQUEST_STATUSES.join(', ')}, all`);
      }
      const kind = command === 'deposits' ? 'Deposit' : 'Withdrawal';
      const rows = await listRequests(ctx, kind, statusOpt === 'all' ? undefined : statusOpt);
      out(rows, () =>
        rows.length === 0
          ? `No ${statusOpt === 'all' ? '' : `${statusOpt.toLowerCase()} `}${command}.`
          : rows
              .map((r) =>
                [r._id, r.phoneNumber, rupees(r.amount), r.mode, 'senderPhoneNumber' in r ? r.senderPhoneNumber : r.accountIdentifier, r.status, r.date].join('  '),
              )
              .join('\n'),
      );
      return;
    }
    case 'approve-deposit':
    case 'reject-deposit': {
      const id = needId();
      const t = await decideDeposit(ctx, id, command === 'approve-deposit', COMMAND, decisionOptions(values));
      out(t, () => `Deposit ${t._id} of ${rupees(t.amount)} is now ${t.status}.`);
      return;
    }
    case 'approve-withdrawal':
    case 'reject-withdrawal': {
      const id = needId();
      const t = await decideWithdrawal(ctx, id, command === 'approve-withdrawal', COMMAND, decisionOptions(values));
      out(t, () =>
        command === 'approve-withdrawal'
          ? `Withdrawal ${t._id} of ${rupees(t.amount)} is now ${t.status}.`
          : `Withdrawal ${t._id} of ${rupees(t.amount)} is now ${t.status}; the amount went back to the wallet.`,
      );
      return;
    }
    case 'add-game': {
      if (positionals.length > 0) throw new UsageError('add-game takes options only, e.g. --gameName "Test Market" --timing 00:00-23:59');
      const g = await addGame(ctx, gameFromOptions(values), COMMAND);
      out(g, () =>
        [
          `Added game ${g.gameName} (${g._id}), ${g.isOpen ? 'open' : 'closed'} today.`,
          ...g.timings.map((t, i) => `  Baji ${i + 1}: ${t.startTime}-${t.endTime} ${t.isOpen ? 'open' : 'closed'} (${t._id})`),
          `  Types: ${g.gameTypes.map((t) => t.typeName).join(', ')}`,
          `  Multipliers: Single ${g.multipliers.Single}, Jodi ${g.multipliers.Jodi}, Patti ${g.multipliers.Patti}, CP ${g.multipliers.CP}`,
          ...(g.closedDays.length ? [`  Closed on weekdays: ${g.closedDays.join(', ')} (0 = Sunday)`] : []),
        ].join('\n'),
      );
      return;
    }
    case 'user': {
      if (positionals.length !== 1) throw new UsageError('user needs exactly one phone number');
      const r = await userReport(ctx, positionals[0]);
      out(r, () =>
        [
          `${r.user.name} (${r.user.phoneNumber}), id ${r.user._id}, referral code ${r.user.referralCode}`,
          `Total ${rupees(r.balances.totalBalance)}, withdrawable ${rupees(r.balances.withdrawableBalance)}, locked ${rupees(r.balances.lockedAmount)}`,
          ...protectionLines(r.protection),
          `Ledger ${r.ledgerMatchesBalance ? 'matches' : 'DOES NOT MATCH'} the balances. ${r.ledger.length} entries:`,
          ...r.ledger.map((t) => `  ${t.date}  ${t.type.padEnd(18)} ${t.direction === 'credit' ? '+' : '-'}${rupees(t.amount).padStart(12)}  ${t.status}  ${t._id}`),
        ].join('\n'),
      );
      return;
    }
    case 'statement': {
      if (positionals.length !== 1) throw new UsageError('statement needs exactly one phone number');
      const period = (values.period as string | undefined) ?? 'day';
      if (!['day', 'week', 'month'].includes(period)) throw new UsageError('--period must be day, week or month');
      const s = await userStatement(ctx, positionals[0], period);
      out(s, () =>
        [
          `Statement per ${s.period}, ${s.from} to ${s.to}:`,
          ...(s.periods.length === 0 ? ['  no play'] : s.periods.map((p) => `  ${p.start}  stakes ${rupees(p.stakes)}  winnings ${rupees(p.winnings)}  refunds ${rupees(p.refunds)}  net ${rupees(p.net)}`)),
          `Totals: deposits ${rupees(s.totals.deposits)}, withdrawals ${rupees(s.totals.withdrawals)}, stakes ${rupees(s.totals.stakes)}, winnings ${rupees(s.totals.winnings)}, net ${rupees(s.totals.net)}`,
        ].join('\n'),
      );
      return;
    }
    case 'payout-excluded': {
      if (positionals.length !== 1) throw new UsageError('payout-excluded needs exactly one phone number');
      const mode = values.mode as string | undefined;
      const account = values.account as string | undefined;
      if (!mode || !account) throw new UsageError('payout-excluded needs --mode BankTransfer|GPayUPI|PaytmUPI|PhonePeUPI and --account <number or UPI id>');
      const t = await payOutExcluded(ctx, COMMAND, positionals[0], { mode, accountIdentifier: account });
      out(t, () => `Withdrawal ${t._id} of ${rupees(t.amount)} to ${mode} is pending; approve it with approve-withdrawal once paid.`);
      return;
    }
    case 'protection-defaults': {
      if (positionals.length > 0) throw new UsageError('protection-defaults takes options only, e.g. --depositDaily 5000');
      const changes: Record<string, number | null> = {};
      for (const kind of LIMIT_KINDS) {
        const v = values[kind] as string | undefined;
        if (v === undefined) continue;
        changes[kind] = v === 'none' ? null : parseNumber(kind, v)!;
      }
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
      if (positionals.length > 0) throw new UsageError(`${command} takes options only, e.g. --game "Kolkata Fatafat" --slot 1`);
      const gameRef = values.game as string | undefined;
      const slotText = values.slot as string | undefined;
      if (!gameRef) throw new UsageError(`${command} needs --game <name or id>`);
      if (!slotText || !/^[1-9][0-9]{0,2}$/.test(slotText)) throw new UsageError(`${command} needs --slot <number> (1 for the first slot)`);
      const patti = values.patti as string | undefined;
      if (command !== 'cancel-draw') {
        if (!patti) throw new UsageError(`${command} needs --patti <three digits>`);
        if (!/^[0-9]{3}$/.test(patti)) throw new UsageError('--patti must be three digits, e.g. 128');
      }
      const date = values.date as string | undefined;
      if (date !== undefined && !isCalendarDate(date)) throw new UsageError('--date must be a real date written yyyy-MM-dd');
      const reason = values.reason as string | undefined;
      const game = await findGame(ctx, gameRef);
      const input = { gameId: game.id, gameTimingId: await slotIdOf(ctx, game.id, Number(slotText)), date };
      const d =
        command === 'declare-result'
          ? await declare(ctx, { ...input, patti: patti! }, COMMAND)
          : command === 'correct-result'
            ? await correct(ctx, { ...input, patti: patti!, reason }, COMMAND)
            : await cancel(ctx, { ...input, reason }, COMMAND);
      const s = d.settlement;
      out(d, () => {
        const head = `${d.gameName} Baji ${d.bajiNumber} of ${d.date}`;
        const result = d.result ? `${d.result.Patti}-${d.result.Single}${d.result.Jodi ? `, Jodi ${d.result.Jodi}` : ''}` : '';
        const verb = command === 'declare-result' ? 'declared' : command === 'correct-result' ? 'corrected' : 'cancelled';
        const lines = [command === 'cancel-draw' ? `${head} cancelled.` : `${head} ${verb}: ${result}.`];
        lines.push(
          `  ${s.players} player${s.players === 1 ? '' : 's'}: ${s.won} won (${rupees(s.winningsPaid)} paid), ${s.lost} lost, ${s.waiting} Jodi waiting, ${s.refunded} refunded.`,
        );
        return lines.join('\n');
      });
      return;
    }
    case 'notify': {
      if (positionals.length > 0) throw new UsageError('notify takes options only, e.g. --all --type promotion --title "..." --body "..."');
      const phone = values.phone as string | undefined;
      const all = values.all === true;
      if (Boolean(phone) === all) throw new UsageError('notify needs either --phone <number> or --all');
      const type = values.type as string | undefined;
      if (!type || !MESSAGE_KINDS.includes(type)) throw new UsageError(`notify needs --type ${MESSAGE_KINDS.join('|')}`);
      const title = values.title as string | undefined;
      const text = values.body as string | undefined;
      if (!title || !title.trim()) throw new UsageError('notify needs --title <text>');
      if (!text || !text.trim()) throw new UsageError('notify needs --body <text>');
      if (title.length > 100) throw new UsageError('--title must be at most 100 characters');
      if (text.length > 1000) throw new UsageError('--body must be at most 1000 characters');
      const r = await notify(ctx, { phoneNumber: phone, all, type, title, body: text }, COMMAND);
      out(r, () => `Sent "${r.title}" (${r.type}) to ${r.recipients} user${r.recipients === 1 ? '' : 's'}.`);
      return;
    }
    case 'operator-add': {
      if (positionals.length > 0) throw new UsageError('operator-add takes options only, e.g. --login asha --name "Asha Rao" --role cashier');
      const login = values.login as string | undefined;
      const name = values.name as string | undefined;
      const role = values.role as string | undefined;
      if (!login || !name || !role) throw new UsageError('operator-add needs --login, --name and --role cashier|results|admin');
      const r = await addOperator(ctx, COMMAND, { login, name, role });
      out(r, () =>
        [
          `Added operator ${r.operator.login} (${r.operator.name}), role ${r.operator.role}.`,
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
      if (limitText !== undefined && !/^[1-9][0-9]{0,3}$/.test(limitText)) throw new UsageError('--limit must be a whole number from 1 to 1000');
      let since: string | undefined;
      try {
        since = isoFrom('--since', values.since as string | undefined);
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
      const rows = await listAudit(ctx.handle.db, {
        since,
        operator: values.operator as string | undefined,
        action: values.action as string | undefined,
        limit: limitText ? Number(limitText) : 100,
      });
      out(rows, () =>
        rows.length === 0
          ? 'No matching rows in the trail.'
          : rows
              .map((r) =>
                [r.at, r.who.padEnd(12), r.action.padEnd(20), `${r.objectType}:${r.objectId ?? '-'}`, r.reason ? `reason: ${r.reason}` : '', r.address ?? '']
                  .filter(Boolean)
                  .join('  '),
              )
              .join('\n'),
      );
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

async function main() {
  const argv = process.argv.slice(2);
  const json = argv.includes('--json');
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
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
      },
    });
  } catch (err) {
    fail(json, 2, (err as Error).message);
  }
  const [command, ...positionals] = parsed.positionals;
  if (parsed.values.help || command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (!command) fail(json, 2, 'No command given');

  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    fail(json, 2, (err as Error).message);
  }
  let push;
  try {
    push = pushSenderOf(settings) ?? new LogPushSender({ info: () => undefined });
  } catch (err) {
    fail(json, 2, (err as Error).message);
  }
  const handle = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const clock = new MarketClock(systemClock, settings.marketTimeZone);
  const quiet = { warn: () => undefined, error: (obj: unknown, msg?: string) => process.stderr.write(`${msg ?? 'error'}: ${String((obj as { err?: Error }).err?.message ?? '')}\n`) };
  const ctx: AppContext = {
    handle,
    clock,
    sms: new ConsoleSmsSender(),
    push,
    pushes: new PushDispatcher(handle.db, push, quiet),
    accountLimits: DEFAULT_ACCOUNT_LIMITS,
    hashing: new InFlightLimiter(DEFAULT_ACCOUNT_LIMITS.hashesInFlightPerAddress),
    maxDepositPaise: settings.maxDepositRupees * 100,
  };
  try {
    await migrate(handle.db);
    // An empty database gets its markets first, so a game added here does not keep them out.
    await seed(handle, clock, { demo: settings.seedDemo });
    await run(ctx, command, positionals, parsed.values, json);
    // The notifications a command wrote are pushed before it exits.
    await ctx.pushes.idle();
  } catch (err) {
    await ctx.pushes.idle();
    await handle.close();
    if (err instanceof UsageError) fail(json, 2, err.message);
    if (err instanceof ApiError) fail(json, 1, err.message);
    fail(json, 1, `Failed: ${(err as Error).message}`);
  }
  await handle.close();
}

void main();
