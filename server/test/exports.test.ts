/*
 * Checks what an operator reads back from the server: readable labels in the audit trail, and CSV
 * exports with their encoding, times and payee columns. The tests share one app, and the first one
 * moves money on 23 December, the day whose ledger the next one exports. The withdrawal test then
 * moves the clock on by a day. The last group calls the time zone helper directly, with no server
 * involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoInZone } from '../src/clock.ts';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  body,
  creditWinnings,
  declareResult,
  fundDeposit,
  gamesByName,
  makeApp,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

// What operators read and export: the trail names its objects, and CSV files open right in
// a spreadsheet (a byte-order mark, the market's time with its offset, the payee's details).

let t: TestApp;
let games: Record<string, any>;

beforeAll(async () => {
  t = await makeApp();
  games = await gamesByName(t, (await signup(t)).token);
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(ADMIN_TOKEN) });

describe('the trail', () => {
  it('names its objects: a request by its player and amount, a draw, a market, a player', async () => {
    const u = await signup(t);
    // The helper hands back the id of the deposit, which is compared below with the objectId of
    // the approval's entry.
    const depositId = await fundDeposit(t, u.token, 250);
    const kolkata = games['Kolkata Fatafat'];
    // The bid has to go in before the result, as the next step settles this very slot.
    expect((await placeBids(t, u.token, kolkata, 2, '2026-12-23', [{ gameType: 'Single', bidDigit: '1', bidAmount: 10 }])).statusCode).toBe(
      200,
    );
    expect((await declareResult(t, kolkata, 2, '128')).statusCode).toBe(200);
    await adminPost(t, `/api/admin/users/${u.user._id}/freeze`, { reason: 'Checking documents' });
    // A change of colour is enough to leave a game.update entry and has no effect on slots or
    // bids.
    await t.app.inject({
      method: 'PATCH',
      url: `/api/admin/games/${kolkata._id}`,
      headers: bearer(ADMIN_TOKEN),
      payload: { backgroundColor: '#ffeedd' },
    });
    const rows = body(await get('/api/admin/audit?limit=20')).data as any[];
    // Takes the first entry with that action. If there is none the label is undefined, so the
    // comparison fails with a clear message instead of a thrown error.
    const label = (action: string) => rows.find((r) => r.action === action)?.objectLabel;
    expect(label('deposit.approve')).toBe(`Deposit ₹250 of ${u.phoneNumber}`);
    expect(label('draw.declare')).toBe('Kolkata Fatafat Baji 2 of 2026-12-23');
    expect(label('player.freeze')).toBe(u.phoneNumber);
    expect(label('game.update')).toBe('Kolkata Fatafat');
    expect(rows.find((r) => r.action === 'deposit.approve').objectId).toBe(depositId);
  });
});

describe('a CSV export', () => {
  it('starts with a byte-order mark and gives instants in the market’s time zone with its offset', async () => {
    const res = await get('/api/admin/reports/ledger?from=2026-12-23&to=2026-12-23&format=csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const raw = res.rawPayload;
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [head, first] = res.body.replace(/^\ufeff/, '').split('\n');
    // The next check needs at least one data line for the day, since splitting a missing line
    // would throw.
    expect(head.split(',')[1]).toBe('time');
    // 11:00 in Kolkata, not 05:30 UTC.
    expect(first.split(',')[1]).toMatch(/^2026-12-23T11:0\d:\d\d\+05:30$/);
  });

  it('of the withdrawals carries what a bank transfer needs, or the UPI id', async () => {
    const u = await signup(t);
    await creditWinnings(t, u.user._id, 200_000);
    const details = { accountHolderName: 'Meena Iyer', accountNumber: '112233445566', ifscCode: 'HDFC0000123', bankName: 'HDFC Bank' };
    await t.app.inject({ method: 'PATCH', url: '/api/users/me/details', headers: bearer(u.token), payload: { bankDetails: details } });
    // 06:00 UTC is 11:30 in Kolkata, the time the export must show for this request.
    t.setNow('2026-12-24T06:00:00.000Z');
    const signin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { phoneNumber: u.phoneNumber, password: u.password },
    });
    // The request carries no account number, only PROFILE_BANK, so the bank columns expected below
    // must come from the details saved on the profile above.
    const bank = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/withdraw',
      headers: bearer(body(signin).token),
      payload: { amount: 700, mode: 'BankTransfer', accountIdentifier: 'PROFILE_BANK' },
    });
    expect(bank.statusCode, bank.body).toBe(201);
    const csv = (await get('/api/admin/withdrawals?format=csv')).body.replace(/^\ufeff/, '');
    const [head, ...lines] = csv.trim().split('\n');
    const cols = head.split(',');
    // Each line is paired with the header by position. Splitting on bare commas works only while
    // no cell contains one, which holds for the values used here. The row is picked by id, so
    // other withdrawals do not disturb it.
    const row = lines.map((l) => Object.fromEntries(l.split(',').map((v, i) => [cols[i], v]))).find((r) => r.id === body(bank).data._id)!;
    expect(row).toMatchObject({
      phoneNumber: u.phoneNumber,
      amount: '700',
      mode: 'BankTransfer',
      ...details,
      upiId: '',
      status: 'Pending',
    });
    // The literal on the next line guards against a mistake in isoInZone, which would otherwise
    // appear on both sides of this comparison.
    expect(row.asked).toBe(isoInZone('2026-12-24T06:00:00.000Z', 'Asia/Kolkata'));
    expect(row.asked).toBe('2026-12-24T11:30:00+05:30');
  });
});

describe('an instant in a time zone', () => {
  it('is the wall-clock time there with the offset of that moment', () => {
    const cases: [string, string, string][] = [
      ['2026-12-23T05:30:00.000Z', 'Asia/Kolkata', '2026-12-23T11:00:00+05:30'],
      ['2026-12-23T20:00:00.000Z', 'Asia/Kolkata', '2026-12-24T01:30:00+05:30'],
      ['2026-07-01T12:00:00.000Z', 'Europe/London', '2026-07-01T13:00:00+01:00'],
      ['2026-01-01T12:00:00.000Z', 'Europe/London', '2026-01-01T12:00:00+00:00'],
      ['2026-03-01T00:00:00.000Z', 'America/St_Johns', '2026-02-28T20:30:00-03:30'],
    ];
    // The cases cover a date that rolls forward (20:00 plus 5:30 is 01:30 the next day) and one
    // that rolls back (midnight less 3:30 is 20:30 on 28 February). London appears in summer and
    // winter because the offset depends on the instant, and a zero offset is written +00:00, not
    // Z.
    for (const [instant, zone, wall] of cases) expect(isoInZone(instant, zone), `${instant} ${zone}`).toBe(wall);
  });
});
