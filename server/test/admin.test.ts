/*
 * Exercises operator work in two ways on one database: HTTP requests injected into an app inside
 * the test process, and the command-line tool started as a child process. A typical test sets up a
 * player, a market or a deposit, runs commands with that app's settings, then checks exit codes
 * and output, or reads the result back over HTTP. The app lives for the whole run, so what one
 * test stores is still there for the next. Within a test the order matters as well, since later
 * commands build on what earlier ones left.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import pg from 'pg';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  body,
  expectLedgerBalanced,
  freshDatabase,
  fundDeposit,
  makeApp,
  signup,
  type TestApp,
} from './helpers.ts';

/**
 * The promise resolves with stdout and stderr when the process exits with 0, and rejects on any
 * other exit code with an error that carries the code and both outputs.
 */
const run = promisify(execFile);
/**
 * The folder above this one. Commands run with it as their working directory, so the relative path
 * src/admin/cli.ts resolves wherever the tests were started.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Shared by all tests below. Market names have to differ between tests, because adding a name that
 * is already taken is answered with 409.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/** Runs an operator command against the test database; resolves with its exit code and output. */
async function admin(...args: string[]) {
  return adminOn(t.env, ...args);
}

/** Runs an operator command against the database of the given settings. */
async function adminOn(env: Record<string, string>, ...args: string[]) {
  try {
    // The order of the spreads matters: DATABASE_URL from the surrounding shell is overridden
    // first, then env puts in the settings of the test's own database, and INIT_CWD and SEED_DEMO
    // come last so that env cannot change them. process.execPath runs the command on the same Node
    // binary as the tests.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', ...env, INIT_CWD: SERVER_DIR, SEED_DEMO: '0' },
      timeout: 30_000,
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    // A refused command is an expected outcome here, so the rejection is turned back into a plain
    // result and callers compare the exit code themselves. A command killed by the timeout has no
    // numeric code and so fails those comparisons.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('the admin roads', () => {
  it('need the admin token', async () => {
    const u = await signup(t);
    // No header, an unknown token and a signed-in player's token are all answered with 401. The id
    // "abc" and the missing bodies do not change the answer, so access is decided before the rest
    // of the request is looked at.
    for (const headers of [{}, { authorization: 'Bearer wrong-token' }, bearer(u.token)]) {
      for (const [method, url] of [
        ['GET', '/api/admin/deposits'],
        ['POST', '/api/admin/deposits/abc/approve'],
        ['POST', '/api/admin/games'],
        ['GET', `/api/admin/users/${u.phoneNumber}`],
      ] as const) {
        const res = await t.app.inject({ method, url, headers });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
    }
  });

  it('take no service token when none is configured (operators still sign in)', async () => {
    // An app of its own, configured without the token, is sent the very token that the shared app
    // accepts. The finally block closes it even when the assertion fails.
    const plain = await makeApp({ adminToken: undefined });
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/api/admin/deposits', headers: bearer(ADMIN_TOKEN) });
      expect(res.statusCode).toBe(401);
    } finally {
      await plain.close();
    }
  });

  it('refuse bad statuses, ids and game definitions', async () => {
    const badStatus = await t.app.inject({ method: 'GET', url: '/api/admin/withdrawals?status=Done', headers: bearer(ADMIN_TOKEN) });
    expect(body(badStatus).message).toMatch(/status must be one of: Pending, Completed, Rejected/);
    // This id is well formed but belongs to no deposit, hence 404 and not 400.
    expect((await adminPost(t, '/api/admin/deposits/ffffffffffffffffffffffff/approve')).statusCode).toBe(404);

    // A valid definition. The cases below each spread it and spoil one thing, so the message can
    // only come from that change; the same definition is then accepted once the cases are done.
    const game = { gameName: 'Night Star', timings: [{ startTime: '20:00', endTime: '21:00' }], gameTypes: [{ typeName: 'Single' }] };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['bad time', { ...game, timings: [{ startTime: '20:00', endTime: '24:00' }] }, /timings\[0\]\.endTime must be a time written HH:mm/],
      ['no timings', { ...game, timings: [] }, /timings must have at least 1/],
      ['unknown type', { ...game, gameTypes: [{ typeName: 'Sangam' }] }, /gameTypes\[0\]\.typeName must be one of/],
      ['type twice', { ...game, gameTypes: [{ typeName: 'Single' }, { typeName: 'single' }] }, /given twice/],
      ['bad multiplier', { ...game, multipliers: { Single: -2 } }, /multipliers.Single/],
      ['unknown field', { ...game, owner: 'x' }, /Unknown field: owner/],
    ];
    for (const [name, payload, message] of cases) {
      const res = await adminPost(t, '/api/admin/games', payload);
      expect(res.statusCode, name).toBe(400);
      expect(body(res).message, name).toMatch(message);
    }
    // Only Single and Patti are given. The answer fills in Jodi 90 and CP 15, so multipliers that
    // are left out get defaults and do not go missing.
    const ok = await adminPost(t, '/api/admin/games', { ...game, multipliers: { Single: 9.5, Patti: 150 } });
    expect(body(ok).data.multipliers).toEqual({ Single: 9.5, Jodi: 90, Patti: 150, CP: 15 });
    // Names are compared without regard to case: "night star" collides with the "Night Star" added
    // just above, so this check needs that request to have succeeded.
    expect((await adminPost(t, '/api/admin/games', { ...game, gameName: 'night star' })).statusCode).toBe(409);
  });

  // The columns are the label, the closed days sent, the days expected back, and whether the
  // market is open now. Days come back sorted and without repeats: [6, 0] is stored as [0, 6] and
  // [3, 3] as [3]. The app's clock stands on a Wednesday, day 3, so only the rows that contain 3
  // are closed.
  it.each([
    ['the day of the clock (Wednesday)', [3], [3], false],
    ['the weekend only', [6, 0], [0, 6], true],
    ['a day given twice', [3, 3], [3], false],
    ['none', [], [], true],
  ])('add a market closed on %s', async (_label, closedDays, stored, openToday) => {
    // Gives each row a name of its own, such as "Closed 6-0" or "Closed 3-3". An empty list joins
    // to nothing, so that row falls back to "Closed never".
    const gameName = `Closed ${closedDays.join('-') || 'never'}`;
    const res = await adminPost(t, '/api/admin/games', {
      gameName,
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }],
      closedDays,
    });
    expect(res.statusCode, res.body).toBe(201);
    // The slot runs from 00:00 to 23:59, so it is the weekday that decides isOpen here, both for
    // the market and for its slot.
    expect(body(res).data).toMatchObject({ closedDays: stored, isOpen: openToday, timings: [{ isOpen: openToday }] });
    const u = await signup(t);
    // Reads the market again as a player: the catalogue must show the same open state as the
    // operator's answer.
    const listed = body(await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(u.token) })).data.find(
      (g: any) => g.gameName === gameName,
    );
    expect(listed).toMatchObject({ isOpen: openToday, timings: [{ isOpen: openToday }] });
  });

  // The last row names only seven different days but has eight entries. It is refused, so the
  // limit counts entries as they were sent, before repeats are dropped.
  it.each([
    [[7], /closedDays\[0\] must be a weekday from 0 \(Sunday\) to 6 \(Saturday\)/],
    [[1, -1], /closedDays\[1\] must be a weekday from 0/],
    [['Sun'], /closedDays\[0\] must be a whole number/],
    [[0, 1, 2, 3, 4, 5, 6, 0], /closedDays must have at most 7 entries/],
  ])('refuse closed days %j', async (closedDays, message) => {
    const res = await adminPost(t, '/api/admin/games', {
      gameName: 'Never Added',
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }],
      closedDays,
    });
    expect(res.statusCode).toBe(400);
    expect(body(res).message).toMatch(message);
  });

  it('show a user with balances and ledger', async () => {
    const u = await signup(t);
    await fundDeposit(t, u.token, 300);
    const res = await t.app.inject({ method: 'GET', url: `/api/admin/users/${u.phoneNumber}`, headers: bearer(ADMIN_TOKEN) });
    const d = body(res).data;
    expect(d.user.phoneNumber).toBe(u.phoneNumber);
    // A deposit that has not been played yet counts in the total but cannot be withdrawn: all 300
    // is locked and the withdrawable part is 0.
    expect(d.balances).toEqual({ totalBalance: 300, withdrawableBalance: 0, lockedAmount: 300 });
    expect(d.ledgerMatchesBalance).toBe(true);
    expect(d.ledger).toHaveLength(1);
    // Searches the whole serialized answer, so a password hash would be found at any depth and
    // under any field name.
    expect(JSON.stringify(d)).not.toMatch(/password|scrypt/);
    expect((await t.app.inject({ method: 'GET', url: '/api/admin/users/9000000001', headers: bearer(ADMIN_TOKEN) })).statusCode).toBe(404);
    // Letters in the number make it malformed, which gives 400; the ten-digit number above is
    // valid but unknown and gives 404.
    expect((await t.app.inject({ method: 'GET', url: '/api/admin/users/98765abcde', headers: bearer(ADMIN_TOKEN) })).statusCode).toBe(400);
  });
});

describe('the admin commands', () => {
  it('never create a database: on a missing or empty one they stop, name it and change nothing', async () => {
    const fresh = await freshDatabase();
    try {
      // One command that only reads and one that would write, both on the same untouched database.
      // They can run side by side because neither may change it.
      const [listed, added] = await Promise.all([
        adminOn(fresh.env, 'deposits'),
        adminOn(fresh.env, 'add-game', '--gameName', 'Nowhere', '--timing', '00:00-23:59', '--json'),
      ]);
      // databaseUrl is set when the tests run on PostgreSQL; otherwise the database would be a
      // SQLite file in fresh.dir. The two differ in the message as well: PostgreSQL has a database
      // without tables, SQLite has no file at all.
      const name = fresh.databaseUrl
        ? /Database: PostgreSQL .*nimbra_[0-9a-f]+/
        : new RegExp(`Database: SQLite ${fresh.dir}/nimbra.sqlite`);
      expect(listed.code).toBe(1);
      expect(listed.stderr).toMatch(name);
      expect(listed.stderr).toMatch(
        fresh.databaseUrl
          ? /is empty: it is not a Nimbra database yet. Start the server once/
          : /No database: .* does not exist. Start the server once/,
      );
      expect(added.code).toBe(1);
      // With --json a failure is also reported as JSON on stdout, so a script can parse the answer
      // whatever the exit code is.
      expect(JSON.parse(added.stdout)).toMatchObject({ success: false });
      if (fresh.databaseUrl) {
        const c = new pg.Client({ connectionString: fresh.databaseUrl });
        await c.connect();
        const tables = await c.query(`select table_name from information_schema.tables where table_schema = 'public'`);
        await c.end();
        // No table in PostgreSQL, or no file in the SQLite folder, shows that even add-game
        // stopped before it created anything.
        expect(tables.rows).toEqual([]);
      } else {
        expect(fs.readdirSync(fresh.dir)).toEqual([]);
      }
    } finally {
      await fresh.drop();
    }
  });

  it('change, deactivate and activate a market, reject with a reason the player reads, and print stored text escaped', async () => {
    const overlapping = await admin('add-game', '--gameName', 'Overlap Market', '--timing', '00:00-23:59', '--timing', '00:00-23:59');
    expect(overlapping.code).toBe(1);
    expect(overlapping.stderr).toMatch(/timings\[1\] \(00:00-23:59\) overlaps timings\[0\]/);
    // The first slot ends at 23:58, exactly where the second begins. Slots that only touch do not
    // overlap, unlike the pair refused above.
    const added = await admin('add-game', '--gameName', 'Command Market', '--timing', '00:00-23:58', '--timing', '23:58-23:59', '--json');
    expect(added.code, added.stderr).toBe(0);
    const id = JSON.parse(added.stdout).data._id;
    // Finds the market by its name in lower case. Slots are counted from 1, so --slot 1 with
    // --timing replaces 00:00-23:58 by 00:00-00:01.
    const changed = await admin(
      'update-game',
      '--game',
      'command market',
      '--slot',
      '1',
      '--timing',
      '00:00-00:01',
      '--jodi',
      '85',
      '--closedDays',
      'none',
    );
    expect(changed.code, changed.stderr).toBe(0);
    // The times apply at once; the new multiplier waits for a second operator, and the command that asked cannot give it.
    expect(changed.stdout).toMatch(
      /Command Market \(\w+\) updated; the new multipliers wait for a second admin's approval \((\w+)\) and apply once approved\.\n {2}Baji 1: 00:00-00:01 closed/,
    );
    // The old value still shows, as the 85 that was asked for is only a proposal at this point.
    expect(changed.stdout).toContain('Jodi 90');
    // The id appears only inside the printed sentence, so it is cut out of the text for the
    // listing and the approvals that follow.
    const approvalId = /approval \((\w+)\)/.exec(changed.stdout)![1];
    const listed = await admin('approvals');
    expect(listed.stdout).toContain(`${approvalId}  rates`);
    expect(listed.stdout).toContain('multipliers of Command Market: Single 9.7 → 9.7, Jodi 90 → 85, Patti 130 → 130');
    // Commands act as one and the same operator, so this approval comes from whoever asked for the
    // change and is refused with exit code 1.
    const own = await admin('approve', approvalId);
    expect([own.code, own.stderr]).toEqual([
      1,
      expect.stringMatching(/You asked for this change of multipliers: a second operator \(an admin\) must approve it/),
    ]);
    // adminPost goes over HTTP and counts as a different operator from the command, which is what
    // the rule needs. Only now does Jodi change from 90 to 85.
    const second = await adminPost(t, `/api/admin/approvals/${approvalId}/approve`);
    expect(second.statusCode, second.body).toBe(200);
    expect(body(second).data.result.multipliers.Jodi).toBe(85);
    const off = await admin('deactivate-game', '--game', id);
    expect([off.code, off.stdout]).toEqual([0, expect.stringContaining('deactivated: it left the catalogue and takes no bets')]);
    expect((await admin('activate-game', '--game', id)).code).toBe(0);
    // Exit code 2 stands for a command line that cannot be run as written, here one with nothing
    // to change. Exit code 1 is for a request that was understood and then refused.
    const nothing = await admin('update-game', '--game', id);
    expect([nothing.code, nothing.stderr]).toEqual([2, expect.stringMatching(/update-game needs something to change/)]);

    const u = await signup(t);
    const dep = body(
      await t.app.inject({
        method: 'POST',
        url: '/api/transactions/add',
        headers: bearer(u.token),
        payload: { amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876543210' },
      }),
    ).data._id;
    const rejected = await admin('reject-deposit', dep, '--reason', 'No payment arrived with this number');
    expect(rejected.code, rejected.stderr).toBe(0);
    const notes = body(await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(u.token) })).data;
    // The reason typed by the operator has to reach the player word for word inside the
    // notification.
    expect(notes.find((n: any) => n.type === 'deposit_rejected').body).toContain('No payment arrived with this number');

    // Text stored before input was checked (or written around it) cannot act on the terminal.
    await t.app.ctx.handle.db
      .updateTable('users')
      .set({ name: 'Evil\u001b[2J\u001b]0;owned\u0007' })
      .where('id', '=', u.user._id)
      .execute();
    const shown = await admin('user', u.phoneNumber);
    expect(shown.code, shown.stderr).toBe(0);
    expect(shown.stdout).toContain('Evil\\u{1b}[2J\\u{1b}]0;owned\\u{7} (');
    // eslint-disable-next-line no-control-regex -- the control characters are what must not be printed
    expect(shown.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  }, 120_000); // ten commands one after the other: each starts a process of its own

  it('name every setting they read in the usage text, and refuse options a command does not take', async () => {
    const help = await admin('--help');
    for (const setting of ['DATA_DIR', 'DATABASE_URL', 'MARKET_TZ', 'FCM_SERVICE_ACCOUNT_FILE']) expect(help.stdout).toContain(setting);
    // Options are checked against the command that was named: --reference and --status are known
    // elsewhere but not taken here. The message lists what the command does take, or names every
    // option that does not belong.
    const wrong: [string[], RegExp][] = [
      [
        ['reject-deposit', 'ffffffffffffffffffffffff', '--reference', 'x'],
        /reject-deposit does not take --reference \(it takes --reason\)/,
      ],
      [['user', '9876543210', '--status', 'all'], /user does not take --status \(it takes no options\)/],
      [['deposits', '--game', 'x', '--yes'], /deposits does not take --game, --yes/],
    ];
    for (const [args, message] of wrong) {
      const r = await admin(...args);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr, args.join(' ')).toMatch(message);
    }
  }, 60_000);

  it('list and decide requests, add a game and show a user, with --json for scripts', async () => {
    const u = await signup(t);
    const dep = body(
      await t.app.inject({
        method: 'POST',
        url: '/api/transactions/add',
        headers: bearer(u.token),
        payload: { amount: 450, mode: 'GPayUPI', senderPhoneNumber: '9876543210' },
      }),
    ).data._id;

    const list = await admin('deposits', '--json');
    expect(list.code).toBe(0);
    // Looks for one matching entry and not for an exact list, since the database also holds
    // deposits from other tests.
    expect(JSON.parse(list.stdout).data).toContainEqual(expect.objectContaining({ _id: dep, amount: 450, status: 'Pending' }));

    // Refused for want of a reference, which leaves the deposit pending so that the next call can
    // approve it.
    const bare = await admin('approve-deposit', dep);
    expect(bare.code).toBe(1);
    expect(bare.stderr).toMatch(/A deposit is approved with its payment reference \(UTR\)/);
    // The spaces around the reference and its lower-case letters do not prevent the approval.
    const approve = await admin('approve-deposit', dep, '--reference', ' utr-script-0001 ');
    expect(approve.code, approve.stderr).toBe(0);
    expect(approve.stdout).toContain(`Deposit ${dep} of ₹450.00 is now Completed.`);
    // No reference is given here either, yet the answer is about the state of the request: a
    // completed deposit is reported as such before a reference is asked for.
    const twice = await admin('approve-deposit', dep, '--json');
    expect(twice.code).toBe(1);
    expect(JSON.parse(twice.stdout)).toEqual({ success: false, message: 'This request is already completed' });

    const game = await admin('add-game', '--gameName', 'Script Market', '--timing', '00:00-23:59', '--gameTypes', 'Single,Patti', '--json');
    expect(game.code, game.stderr).toBe(0);
    const g = JSON.parse(game.stdout).data;
    expect(g).toMatchObject({ gameName: 'Script Market', timings: [{ startTime: '00:00', endTime: '23:59', isOpen: true }] });
    expect(g.gameTypes.map((x: any) => x.typeName)).toEqual(['Single', 'Patti']);
    // Closed on all seven weekdays, so isOpen is false on whatever day the command happens to run.
    const shut = await admin('add-game', '--gameName', 'Shut Market', '--timing', '00:00-23:59', '--closedDays', '0,1,2,3,4,5,6', '--json');
    expect(shut.code, shut.stderr).toBe(0);
    expect(JSON.parse(shut.stdout).data).toMatchObject({ closedDays: [0, 1, 2, 3, 4, 5, 6], isOpen: false, timings: [{ isOpen: false }] });

    const user = await admin('user', u.phoneNumber, '--json');
    expect(JSON.parse(user.stdout).data.balances.totalBalance).toBe(450);
    await expectLedgerBalanced(t);

    // Each row holds the arguments, the exit code and the expected message on stderr. A badly
    // written option or a missing id exits with 2; a phone number or an id refused by the
    // operation itself exits with 1.
    const wrong: [string[], number, RegExp][] = [
      [['frobnicate'], 2, /Unknown command "frobnicate"/],
      [['approve-deposit'], 2, /needs exactly one request id/],
      [['deposits', '--status', 'Done'], 2, /--status must be one of/],
      [['add-game', '--gameName', 'X1', '--timing', '9-10'], 2, /--timing "9-10" must be written HH:mm-HH:mm/],
      [
        ['add-game', '--gameName', 'X2', '--timing', '00:00-23:59', '--closedDays', '1,Sun'],
        2,
        /--closedDays must list weekdays from 0 \(Sunday\) to 6 \(Saturday\), e.g. 0,6; got "Sun"/,
      ],
      [['user', '123'], 1, /phoneNumber must be ten digits/],
      [['reject-withdrawal', 'ffffffffffffffffffffffff'], 1, /not found/],
      [['deposits', '--bogus'], 2, /Unknown option/],
    ];
    // All of these are refused and change nothing, so they can run at once. Promise.all keeps the
    // order of its input, so results[i] belongs to wrong[i].
    const results = await Promise.all(wrong.map(([args]) => admin(...args)));
    wrong.forEach(([args, code, message], i) => {
      expect(results[i].code, args.join(' ')).toBe(code);
      expect(results[i].stderr, args.join(' ')).toMatch(message);
    });
  }, 120_000);

  it('declare, correct and cancel draws and send notifications, with --json for scripts', async () => {
    const u = await signup(t);
    await fundDeposit(t, u.token, 200);
    const games = body(await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(u.token) })).data;
    const kolkata = games.find((g: any) => g.gameName === 'Kolkata Fatafat');
    // timings counts from 0 and the commands count from 1, so timings[1] is the draw that --slot 2
    // settles. The bet is ₹10 on the single digit 1.
    const placed = await t.app.inject({
      method: 'POST',
      url: '/api/bids/place',
      headers: bearer(u.token),
      payload: {
        gameId: kolkata._id,
        gameTimingId: kolkata.timings[1]._id,
        gameDate: '2026-12-23',
        bids: [{ gameType: 'Single', bidDigit: '1', bidAmount: 10 }],
      },
    });
    expect(placed.statusCode, placed.body).toBe(200);

    // The commands run on the real clock: the draws they touch are in the past.
    const date = '2026-12-23';
    // Without a terminal to confirm on, a draw command goes ahead only with --yes; --dry-run changes nothing.
    const unasked = await admin(
      'declare-result',
      '--game',
      'kolkata fatafat',
      '--slot',
      '2',
      '--patti',
      '128',
      '--date',
      date,
      '--old',
      '--reason',
      'x',
    );
    expect(unasked.code).toBe(2);
    expect(unasked.stderr).toMatch(/declare-result moves money: run it on a terminal to confirm, or pass --yes/);
    // The single digit is the last digit of the sum of the patti: 1 + 2 + 8 = 11 gives 1, shown as
    // 128-1. The bet on 1 therefore wins, and ₹10 at 9.7 pays ₹97.
    const dry = await admin('declare-result', '--game', 'kolkata fatafat', '--slot', '2', '--patti', '128', '--date', date, '--dry-run');
    expect(dry.code, dry.stderr).toBe(0);
    expect(dry.stdout).toContain(`Kolkata Fatafat Baji 2 of ${date} (slot 10:40-11:35): declare 128-1.`);
    expect(dry.stdout).toContain('1 bid of 1 player, ₹10.00 staked: 1 won (₹97.00 to be paid), 0 lost, 0 Jodi waiting, 0 refunded.');
    expect(dry.stdout).toContain('Dry run: nothing was changed.');
    // The bet is still open after the dry run, although the run counted it as won.
    expect((await t.app.inject({ method: 'GET', url: '/api/bids/history', headers: bearer(u.token) })).json().data[0].status).toBe(
      'Placed',
    );

    // More than a week before the commands' clock: asked for --old and a reason, nothing done without them.
    const unconfirmed = await admin(
      'declare-result',
      '--game',
      'kolkata fatafat',
      '--slot',
      '2',
      '--patti',
      '128',
      '--date',
      date,
      '--yes',
    );
    expect(unconfirmed.code).toBe(2);
    expect(unconfirmed.stderr).toMatch(/--date 2026-12-23 is \d+ days ago: a draw more than 7 days old needs --old and --reason/);
    // The same draw as in the dry run, now with everything a late declaration asks for: --old,
    // --reason and --yes. The bet is settled as won and the ₹97 is paid, which the correction
    // below has to undo.
    const declared = await admin(
      'declare-result',
      '--game',
      'kolkata fatafat',
      '--slot',
      '2',
      '--patti',
      '128',
      '--date',
      date,
      '--old',
      '--reason',
      'Missed on the day',
      '--yes',
    );
    expect(declared.code, declared.stderr).toBe(0);
    expect(declared.stdout).toContain(`Kolkata Fatafat Baji 2 of ${date} declared: 128-1.`);
    expect(declared.stdout).toContain('1 player: 1 won (₹97.00 paid), 0 lost, 0 Jodi waiting, 0 refunded.');

    // The correction first: a slot beside one being settled is refused until it is done
    // ("try again in a moment"), so the cancellation of slot 3 waits for it.
    const corrected = await admin(
      'correct-result',
      '--game',
      kolkata._id,
      '--slot',
      '2',
      '--patti',
      '129',
      '--date',
      date,
      '--reason',
      'Typo',
      '--old',
      '--json',
      '--yes',
    );
    const [cancelled, notified] = await Promise.all([
      admin('cancel-draw', '--game', 'Kolkata Fatafat', '--slot', '3', '--date', date, '--old', '--reason', 'Power cut', '--json', '--yes'),
      admin(
        'notify',
        '--phone',
        u.phoneNumber,
        '--type',
        'admin_message',
        '--title',
        'Hello',
        '--body',
        'Your result was corrected',
        '--json',
      ),
    ]);
    expect(corrected.code, corrected.stderr + corrected.stdout).toBe(0);
    // The new patti 129 sums to 12, so the single digit becomes 2 and the bet on 1 loses. The
    // settlement reports that one bet was reversed and the ₹97 paid before was taken back.
    expect(JSON.parse(corrected.stdout)).toMatchObject({
      success: true,
      data: {
        gameName: 'Kolkata Fatafat',
        bajiNumber: 2,
        date,
        result: { Single: '2', Patti: '129' },
        settlement: { won: 0, lost: 1, winningsPaid: 0, reversed: 1, takenBack: 97 },
      },
    });
    expect(JSON.parse(cancelled.stdout)).toMatchObject({ success: true, data: { status: 'Cancelled', bajiNumber: 3 } });
    // The notification went to a single phone number, so exactly one recipient is counted.
    expect(JSON.parse(notified.stdout)).toEqual({
      success: true,
      data: { type: 'admin_message', title: 'Hello', body: 'Your result was corrected', recipients: 1 },
    });
    const bids = body(await t.app.inject({ method: 'GET', url: '/api/bids/history', headers: bearer(u.token) })).data;
    expect(bids[0]).toMatchObject({ status: 'Lost', winningsAmount: 0 });
    // After a stake, a payout and its reversal, the ledger must still add up.
    await expectLedgerBalanced(t);

    // Some rows depend on the steps above: slot 2 already has the corrected result 129, and slot 3
    // is already cancelled. The others fail on their own arguments, such as an unknown market, a
    // slot beyond 8, a date that does not exist, or a day before the market was added.
    const wrong: [string[], number, RegExp][] = [
      [
        ['declare-result', '--game', 'Kolkata Fatafat', '--slot', '2', '--patti', '555', '--date', date, '--old', '--reason', 'x', '--yes'],
        1,
        /already has its result \(129\)/,
      ],
      [['declare-result', '--game', 'Nowhere', '--slot', '1', '--patti', '123', '--date', date], 1, /No game named or with id "Nowhere"/],
      [
        ['declare-result', '--game', 'Kolkata Fatafat', '--slot', '9', '--patti', '123', '--date', date],
        1,
        /slot must be a number from 1 to 8/,
      ],
      [['declare-result', '--game', 'Kolkata Fatafat', '--slot', '1', '--patti', '12', '--date', date], 2, /--patti must be three digits/],
      [['declare-result', '--game', 'Kolkata Fatafat', '--patti', '123', '--date', date], 2, /needs --slot/],
      [
        ['declare-result', '--game', 'Kolkata Fatafat', '--slot', '1', '--patti', '123', '--yes'],
        2,
        /declare-result needs --date yyyy-MM-dd/,
      ],
      [['cancel-draw', '--game', 'Kolkata Fatafat', '--slot', '1', '--yes'], 2, /cancel-draw needs --date yyyy-MM-dd/],
      [['declare-result', '--game', 'Kolkata Fatafat', '--slot', '1', '--patti', '123', '--date', '2099-01-01', '--yes'], 1, /future date/],
      [
        [
          'declare-result',
          '--game',
          'Kolkata Fatafat',
          '--slot',
          '1',
          '--patti',
          '123',
          '--date',
          '2025-12-31',
          '--old',
          '--reason',
          'x',
          '--yes',
        ],
        1,
        /Kolkata Fatafat did not run on 2025-12-31: it was added on 2026-01-01/,
      ],
      [
        ['correct-result', '--game', 'Kolkata Fatafat', '--slot', '1', '--date', '2026-02-30', '--patti', '123'],
        2,
        /--date must be a real date/,
      ],
      [
        ['cancel-draw', '--game', 'Kolkata Fatafat', '--slot', '3', '--date', date, '--old', '--reason', 'x', '--yes'],
        1,
        /already cancelled/,
      ],
      [
        ['notify', '--all', '--phone', u.phoneNumber, '--type', 'promotion', '--title', 'x', '--body', 'y'],
        2,
        /either --phone <number> or --all/,
      ],
      [['notify', '--all', '--type', 'bid_won', '--title', 'x', '--body', 'y'], 2, /--type admin_message\|promotion/],
    ];
    // Run together because every one of them must be refused, so none can disturb another; even
    // the rows that carry --yes move no money.
    const results = await Promise.all(wrong.map(([args]) => admin(...args)));
    wrong.forEach(([args, code, message], i) => {
      expect(results[i].code, args.join(' ')).toBe(code);
      expect(results[i].stderr, args.join(' ')).toMatch(message);
    });
  }, 90_000);
});
