/*
 * Imports bank statements as CSV and checks how each line is sorted (matched, differing in amount,
 * unknown, reconciled, duplicate, invalid or imported before) and that approving matched lines
 * completes the requests behind them. One app and one database serve all the tests, which build on
 * each other in order: requests made in beforeAll meet STATEMENT, later imports find its lines
 * again, and a match one test leaves unapproved is approved by the commands at the end. Imports go
 * through the HTTP API, except in the last test, which runs the commands as child processes; the
 * amount and date readers are called directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  body,
  creditWinnings,
  expectLedgerBalanced,
  makeApp,
  marketTime,
  signup,
  type TestApp,
} from './helpers.ts';
import { readAmount, readDate } from '../src/admin/statement-file.ts';

// A cashier's statements: credits matched to deposit requests by UTR and amount, debits
// to withdrawals; the exact matches approved in one step; the same file imported again
// matches nothing again; a hostile file changes nothing.
const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const DAY = '2026-12-23';

let t: TestApp;

/**
 * The sender's phone number is the same in each request, so it cannot tell two of them apart; the
 * UTR and the amount have to.
 */
const add = (token: string, amount: number, utr?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/transactions/add',
    headers: bearer(token),
    payload: { amount, mode: 'PhonePeUPI', senderPhoneNumber: '9876500001', ...(utr ? { utr } : {}) },
  });
/**
 * Asserts the status before unwrapping, with the body as the failure message, so an unexpected
 * refusal stops the test where it happens.
 */
const ok = (res: LightMyRequestResponse, status = 200) => {
  expect(res.statusCode, res.body).toBe(status);
  return body(res).data;
};
/**
 * Returns the raw response, since the refusal tests need its status and code. profile is either
 * the name of a layout or a mapping object; when it is left out, the import reports 'generic'.
 */
const importCsv = (csv: string, kind = 'deposits', profile?: unknown) =>
  adminPost(t, '/api/admin/statements', { kind, fileName: 'hdfc-dec.csv', csv, ...(profile ? { profile } : {}) });
const get = async (url: string) => ok(await t.app.inject({ method: 'GET', url, headers: bearer(ADMIN_TOKEN) }));
const statusOf = async (id: string) =>
  await t.app.ctx.handle.db
    .selectFrom('transactions')
    .select(['status', 'operator_reference'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const refs = (lines: { reference: string | null }[]) => lines.map((l) => l.reference);

/** Deposit requests: each by the UTR the player typed. */
const asked: Record<string, string> = {};

beforeAll(async () => {
  t = await makeApp({ now: marketTime('2026-12-21', '10:00') });
  // Asked on the 21st, this request is more than two days old when the statement is imported at
  // 18:00 on the 23rd. The others date from 09:00 that day, nine hours before, so this one alone
  // is listed as unclaimed.
  const old = await signup(t);
  // Two days ago: a request whose money never showed on any statement.
  asked.old = ok(await add(old.token, 300, 'UTR300OLD01'), 201)._id;
  t.setNow(marketTime(DAY, '09:00'));
  const players = await Promise.all([1, 2, 3, 4, 5].map(() => signup(t)));
  asked.exact = ok(await add(players[0].token, 500, 'utr500exact'), 201)._id; // typed in lower case
  asked.differs = ok(await add(players[1].token, 1000, 'UTR1000DIFF'), 201)._id;
  // Two players typed one UTR: a person decides which paid.
  asked.twiceA = ok(await add(players[2].token, 700, 'UTR700TWICE'), 201)._id;
  asked.twiceB = ok(await add(players[3].token, 700, 'UTR700TWICE'), 201)._id;
  // Approved by hand already with its UTR; a later request copies that UTR.
  const done = ok(await add(players[4].token, 400, 'UTR400DONE1'), 201)._id;
  ok(await adminPost(t, `/api/admin/deposits/${done}/approve`, { reference: 'UTR400DONE1' }));
  asked.done = done;
  const copier = await signup(t);
  asked.copier = ok(await add(copier.token, 400, 'UTR400DONE1'), 201)._id;
  t.setNow(marketTime(DAY, '18:00'));
});
afterAll(() => t.close());

const STATEMENT = [
  'Date,Amount,UTR,Narration',
  '23/12/2026,500.00,UTR500EXACT,UPI/P2M/from 9876500001',
  '2026-12-23,999.00,UTR1000DIFF,UPI credit',
  '23-Dec-2026,"1,00,000.00",UTR999UNKNOWN,NEFT from an unknown sender',
  '23/12/2026,500.00,UTR500EXACT,UPI/P2M/from 9876500001',
  '23/12/2026,700,UTR700TWICE,UPI',
  '23/12/2026,₹400,UTR400DONE1,UPI',
  '23/12/2026,-200.00,UTR200NEG01,"=HYPERLINK(""http://x.example/steal"",""click"")"',
  '12/23/2026,250.00,UTR250USDATE,a date written month first',
  '23/12/2026,12.345,UTR12345DEC,three decimals',
  '23/12/2026,260.00,=cmd|calc,a formula where the UTR goes',
  ',,,Closing balance 1,23,456.00',
].join('\r\n');

describe('a deposits statement', () => {
  let first: any;

  it('lists each credit by what a person must do with it', async () => {
    first = ok(await importCsv(STATEMENT), 201);
    expect(first).toMatchObject({ kind: 'deposits', profile: 'generic', lines: 10, newLines: 6 });
    expect(first.matched).toEqual([
      expect.objectContaining({
        lineNo: 2,
        date: DAY,
        amount: 500,
        reference: 'UTR500EXACT',
        status: 'matched',
        request: expect.objectContaining({ _id: asked.exact, amount: 500 }),
      }),
    ]);
    // One rupee of difference is enough to keep a line out of the exact matches. The request is
    // still named, so a person can compare the two amounts.
    expect(first.amountDiffers).toEqual([
      expect.objectContaining({
        reference: 'UTR1000DIFF',
        amount: 999,
        request: expect.objectContaining({ _id: asked.differs, amount: 1000 }),
      }),
    ]);
    // Three ways to be unknown: no request has the UTR; two requests have it, so neither is
    // chosen; or the text is not a UTR and the reference becomes null.
    expect(refs(first.unknown)).toEqual(['UTR999UNKNOWN', 'UTR700TWICE', null]);
    expect(first.unknown[0]).toMatchObject({ amount: 100000, reason: 'No deposit request carries this UTR' });
    expect(first.unknown[1].reason).toMatch(/2 deposit requests carry this UTR/);
    expect(first.unknown[2].reason).toMatch(/"=cmd\|calc" is not a UTR/);
    // The UTR already stands on a completed deposit: the credit is that one's, not the copier's.
    expect(first.reconciled).toEqual([
      expect.objectContaining({ reference: 'UTR400DONE1', request: expect.objectContaining({ _id: asked.done }) }),
    ]);
    expect(first.duplicates).toEqual([
      expect.objectContaining({ lineNo: 5, reference: 'UTR500EXACT', reason: expect.stringMatching(/line 2 of this file/) }),
    ]);
    expect(first.invalid.map((l: any) => [l.lineNo, l.reason])).toEqual([
      [8, expect.stringMatching(/negative amount/)],
      [9, expect.stringMatching(/not a date/)],
      [10, expect.stringMatching(/not an amount/)],
    ]);
    // The formula is kept as the text it is.
    expect(first.invalid[0].narration).toBe('=HYPERLINK("http://x.example/steal","click")');
    // Older than a day with no credit.
    expect(first.unclaimed.map((u: any) => u._id)).toEqual([asked.old]);
    // Nothing moved yet.
    expect((await statusOf(asked.exact)).status).toBe('Pending');
  });

  it('approves the exact matches in one step, each with its line as the reference', async () => {
    // This listing holds only matched lines that still wait for approval, so the differing and
    // unknown ones are not swept up when all its ids are sent on.
    const waiting = await get('/api/admin/statements/lines?kind=deposits');
    expect(waiting.map((l: any) => l.reference)).toEqual(['UTR500EXACT']);
    const res = ok(await adminPost(t, '/api/admin/statements/approve', { lineIds: waiting.map((l: any) => l._id) }));
    expect(res).toEqual([expect.objectContaining({ lineId: waiting[0]._id, requestId: asked.exact, done: true })]);
    expect(await statusOf(asked.exact)).toEqual({ status: 'Completed', operator_reference: 'UTR500EXACT' });
    const trail = await get(`/api/admin/audit?objectId=${waiting[0]._id}`);
    expect(trail[0]).toMatchObject({ action: 'statement.approve', after: { requestId: asked.exact, reference: 'UTR500EXACT', lineNo: 2 } });
    // The same step again approves nothing twice.
    const again = ok(await adminPost(t, '/api/admin/statements/approve', { lineIds: waiting.map((l: any) => l._id) }));
    // The repeated call still answers 200 and reports the refusal per line, so a stale line does
    // not fail the request as a whole.
    expect(again).toEqual([expect.objectContaining({ done: false, code: 'line_not_matched' })]);
    expect(await get('/api/admin/statements/lines?kind=deposits')).toEqual([]);
  });

  it('matches nothing twice when the same statement is imported again', async () => {
    const second = ok(await importCsv(STATEMENT), 201);
    expect(second).toMatchObject({ newLines: 0, matched: [], amountDiffers: [], unknown: [], reconciled: [] });
    // Just the six lines that were new the first time come back, each with its present status; the
    // first is 'approved' because the preceding test approved it. The repeat and the three
    // unreadable lines are not among them.
    expect(second.alreadyImported.map((l: any) => [l.reference, l.status])).toEqual([
      ['UTR500EXACT', 'approved'],
      ['UTR1000DIFF', 'amount_differs'],
      ['UTR999UNKNOWN', 'unknown'],
      ['UTR700TWICE', 'unknown'],
      ['UTR400DONE1', 'reconciled'],
      [null, 'unknown'],
    ]);
    // A single row with this reference shows that neither the second import nor the repeated
    // approval added another credit.
    const credits = await t.app.ctx.handle.db
      .selectFrom('transactions')
      .select('id')
      .where('operator_reference', '=', 'UTR500EXACT')
      .execute();
    expect(credits).toHaveLength(1);
    await expectLedgerBalanced(t);
  });

  it('stores each line once when two cashiers import the same new file at once', async () => {
    const players = await Promise.all([1, 2].map(() => signup(t)));
    const ids = [
      ok(await add(players[0].token, 600, 'UTRRACE0001'), 201)._id,
      ok(await add(players[1].token, 650, 'UTRRACE0002'), 201)._id,
    ];
    const file = ['Date,Amount,UTR,Narration', '23/12/2026,600.00,UTRRACE0001,UPI', '23/12/2026,650.00,UTRRACE0002,UPI'].join('\n');
    const both = await Promise.all([importCsv(file), importCsv(file)]);
    const answers = both.map((r) => ok(r, 201));
    // Between them: each line new once and matched once; the other import saw it as imported before.
    expect(answers.map((a) => a.newLines).sort()).toEqual([0, 2]);
    expect(answers.flatMap((a) => a.matched.map((l: any) => l.request._id)).sort()).toEqual([...ids].sort());
    const stored = await t.app.ctx.handle.db
      .selectFrom('statement_lines')
      .select('transaction_id')
      .where('reference', 'in', ['UTRRACE0001', 'UTRRACE0002'])
      .execute();
    expect(stored.map((l) => l.transaction_id).sort()).toEqual([...ids].sort());
    // Approved once each, whichever import listed them.
    const lineIds = answers.flatMap((a) => a.matched.map((l: any) => l._id));
    const outcomes = ok(await adminPost(t, '/api/admin/statements/approve', { lineIds }));
    expect(outcomes.map((o: any) => o.done)).toEqual([true, true]);
    for (const id of ids) expect((await statusOf(id)).status).toBe('Completed');
  });

  it('matches a credit imported before once its request comes', async () => {
    const late = await signup(t);
    const id = ok(await add(late.token, 100000, 'utr999unknown'), 201)._id;
    const third = ok(await importCsv(STATEMENT), 201);
    // The line moves from alreadyImported to matched, so the former drops from six to five. It is
    // left unapproved here, and the command test at the end counts on finding it.
    expect(third.matched).toEqual([expect.objectContaining({ reference: 'UTR999UNKNOWN', request: expect.objectContaining({ _id: id }) })]);
    expect(third.alreadyImported).toHaveLength(5);
  });
});

describe('a payouts statement', () => {
  it('matches a debit to the withdrawal waiting for that payee and amount, and one marked paid by its reference', async () => {
    const a = await signup(t);
    const b = await signup(t);
    await creditWinnings(t, a.user._id, 90_000);
    await creditWinnings(t, b.user._id, 90_000);
    // The player gives no bank reference with a withdrawal, so the payee in the description and
    // the amount are what the debit is matched by.
    const wa = ok(
      await t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(a.token),
        payload: { amount: 500, mode: 'PhonePeUPI', accountIdentifier: '9123456780' },
      }),
      201,
    )._id;
    const wb = ok(
      await t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(b.token),
        payload: { amount: 600, mode: 'GPayUPI', accountIdentifier: 'bee@okaxis' },
      }),
      201,
    )._id;
    // Already paid by hand under a reference, so the statement has nothing left to approve for it
    // and lists its line as reconciled.
    ok(await adminPost(t, `/api/admin/withdrawals/${wb}/approve`, { reference: 'PAYOUT600B' }));
    const csv = [
      'Txn Date,Description,Ref No.,Withdrawal Amt.,Deposit Amt.,Closing Balance',
      '23/12/2026,UPI/DR/9123456780/payout,IMPS500A01,500.00,,10000.00',
      '23/12/2026,UPI/DR/bee@okaxis,PAYOUT600B,600.00,,9400.00',
      '23/12/2026,UPI/DR/someone else,IMPS450X01,450.00,,8950.00',
      '23/12/2026,Interest credited,INT0001,,12.00,8962.00',
    ].join('\n');
    // This layout has separate columns for withdrawals and deposits. A payouts import looks at the
    // debits, so the interest of 12.00 is merely counted in otherDirection.
    const r = ok(await importCsv(csv, 'payouts', 'bank-split'), 201);
    expect(r.matched).toEqual([
      expect.objectContaining({ reference: 'IMPS500A01', amount: 500, request: expect.objectContaining({ _id: wa }) }),
    ]);
    expect(r.reconciled).toEqual([expect.objectContaining({ reference: 'PAYOUT600B', request: expect.objectContaining({ _id: wb }) })]);
    expect(refs(r.unknown)).toEqual(['IMPS450X01']);
    expect(r.otherDirection).toBe(1);
    const out = ok(await adminPost(t, '/api/admin/statements/approve', { lineIds: [r.matched[0]._id] }));
    expect(out[0]).toMatchObject({ done: true, requestId: wa });
    // The bank's reference on the line becomes the operator_reference of the withdrawal, just as
    // the UTR does for a deposit.
    expect(await statusOf(wa)).toEqual({ status: 'Completed', operator_reference: 'IMPS500A01' });
    expect(ok(await importCsv(csv, 'payouts', 'bank-split'), 201)).toMatchObject({ newLines: 0, matched: [] });
  });
});

describe('a hostile or careless file', () => {
  // The padding of the first file is one row of almost 6 MiB, so it breaks the rule on line length
  // as well. The code expected is the one for size, which means that size has to be judged first.
  it.each([
    [
      'a file over the size limit',
      'Date,Amount,UTR,Narration\n' + '23/12/2026,1.00,X,'.padEnd(6 * 1024 * 1024, 'x'),
      400,
      'statement_too_large',
    ],
    ['no header with the columns', 'Txn,Value\n1,2\n', 400, 'statement_columns_missing'],
    ['a broken quote', 'Date,Amount,UTR,Narration\n23/12/2026,5,"UTRX,oops\n', 400, 'statement_unreadable'],
    ['a line of 5000 characters', `Date,Amount,UTR,Narration\n23/12/2026,5,UTRLONG1,${'y'.repeat(5000)}\n`, 400, 'statement_unreadable'],
    ['an unknown profile', 'Date,Amount,UTR,Narration\n', 400, 'profile_unknown', 'nosuchbank'],
  ])('refuses %s and stores nothing', async (_name, csv, status, code, profile?) => {
    // The number of statements is compared before and after, so a refused file may not leave even
    // an empty statement behind.
    const before = (await get('/api/admin/statements')).length;
    // profile is undefined in all rows but the last, and importCsv then leaves it out of the
    // payload.
    const res = await importCsv(csv, 'deposits', profile);
    expect(res.statusCode, res.body).toBe(status);
    expect(body(res).code).toBe(code);
    expect(await get('/api/admin/statements')).toHaveLength(before);
  });

  it('reads a mapping for a layout of its own, and refuses a mapping that is not one', async () => {
    const mapping = {
      date: 'Value Date',
      amount: 'Credit (INR)',
      reference: ['Bank Ref'],
      narration: 'Remarks',
      dateFormats: ['dd.MM.yyyy'],
    };
    const csv = 'Account 001234,,,\nValue Date,Credit (INR),Bank Ref,Remarks\n23.12.2026,75.50,MAPPED0001,UPI\n';
    const r = ok(await importCsv(csv, 'deposits', mapping), 201);
    expect(r.unknown).toEqual([expect.objectContaining({ lineNo: 3, amount: 75.5, reference: 'MAPPED0001' })]);
    // This mapping names no amount column, so it is refused although the same file was read well a
    // moment before.
    const bad = await importCsv(csv, 'deposits', { date: 'Value Date', reference: 'Bank Ref' });
    expect(body(bad)).toMatchObject({ code: 'profile_invalid' });
  });

  it('reads amounts and dates as banks write them, and nothing else', () => {
    // A row holds the text, the paise and whether the amount is negative, where a missing third
    // value means false. Commas must group the digits in the Indian or the western way:
    // 1,00,000.00 and 100,000 both give 10,000,000 paise, while 12,34 is refused.
    const amounts: [string, number | undefined, boolean?][] = [
      ['1,00,000.00', 10_000_000],
      ['100,000', 10_000_000],
      ['₹ 2,500', 250_000],
      ['Rs. 99.9', 9_990],
      ['500.00 Cr', 50_000],
      ['(250.00)', 25_000, true],
      ['-10', 1_000, true],
      ['12.345', undefined],
      ['1e5', undefined],
      ['12,34', undefined],
      ['five', undefined],
      ['', undefined],
    ];
    for (const [text, paise, negative] of amounts) {
      // The sign is reported apart from the size: (250.00) gives 25,000 paise with negative true.
      // For unreadable text there is no result object, so ?. yields the expected undefined and the
      // sign is not looked at.
      const r = readAmount(text);
      expect(r?.paise, text).toBe(paise);
      if (r) expect(r.negative, text).toBe(negative ?? false);
    }
    // The day comes before the month, so 12/23/2026 would need a month 23 and is refused, as is
    // 31/02/2026, because February has no such day. The short year 26 is read as 2026.
    const dates: [string, string | undefined][] = [
      ['2026-12-23', DAY],
      ['23/12/2026', DAY],
      ['23-12-2026 14:05:09', DAY],
      ['23-Dec-2026', DAY],
      ['23 December 2026', DAY],
      ['23/12/26', DAY],
      ['31/02/2026', undefined],
      ['12/23/2026', undefined],
      ['yesterday', undefined],
    ];
    for (const [text, date] of dates) expect(readDate(text), text).toBe(date);
  });
});

describe('the commands', () => {
  it('import a CSV file and approve its exact matches', async () => {
    const u = await signup(t);
    const id = ok(await add(u.token, 450, 'CLIUTR0450'), 201)._id;
    const file = path.join(t.dir, 'statement.csv');
    fs.writeFileSync(file, 'Date,Amount,Reference,Narration\n23/12/2026,450.00,CLIUTR0450,UPI\n23/12/2026,5.00,CLIUTR9999,UPI\n');
    // Runs the command line as a process of its own on the test's database. t.env is spread after
    // process.env, so the test's settings win over inherited ones.
    const cli = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATABASE_URL: '', ...t.env, INIT_CWD: SERVER_DIR },
        timeout: 30_000,
      });
    const { stdout } = await cli('import-statement', file, '--json');
    const r = JSON.parse(stdout);
    expect(r.success).toBe(true);
    expect(r.data.matched.map((l: any) => l.request._id)).toEqual([id]);
    expect(refs(r.data.unknown)).toEqual(['CLIUTR9999']);
    expect(Object.keys(r.data)).toEqual(expect.arrayContaining(['matched', 'amountDiffers', 'unknown', 'unclaimed']));
    // Without a terminal it does not go ahead unasked.
    await expect(cli('approve-statement')).rejects.toMatchObject({ code: 2 });
    // The refused command, which ended with exit code 2, must have left the request as it was.
    expect((await statusOf(id)).status).toBe('Pending');
    // --yes takes the place of the answer at a terminal. The matches of the two cashiers' race do
    // not appear in the result, because that test approved them itself.
    const approved = JSON.parse((await cli('approve-statement', '--yes', '--json')).stdout);
    // Every exact match waiting: this one, and the credit that matched a late request above.
    expect(approved.data.map((o: any) => [o.amount, o.done])).toEqual([
      [100000, true],
      [450, true],
    ]);
    expect(await statusOf(id)).toEqual({ status: 'Completed', operator_reference: 'CLIUTR0450' });
    const human = await cli('import-statement', file);
    // Both lines are stored by now, the approved one and the unknown one, so neither counts as
    // new.
    expect(human.stdout).toMatch(/2 lines, 0 new/);
  }, 60_000);
});
