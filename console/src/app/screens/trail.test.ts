/*
 * Checks how the audit table words its rows, by answering the page's first request with two rows
 * and reading the drawn cells by position, so it depends on the page's column order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { trailRow } from '../../testing/answers';
import { answer, consoleTestBed, http, render, settle, signedInAs, words } from '../../testing/harness';
import { TrailPage } from './trail';

afterEach(() => http().verify());

describe('the trail', () => {
  it('names each object in words, shows who did it (a command by its user and host) and the whole address', async () => {
    consoleTestBed();
    signedInAs('admin');
    const f = await render(TrailPage);
    answer('GET', '/audit', [
      trailRow(),
      trailRow({
        _id: 'aud2',
        who: 'command:asha@desk-1',
        action: 'draw.correct',
        objectType: 'draw',
        objectId: 'drw00000000000000000001',
        objectLabel: 'Kolkata Fatafat Baji 2 of 2026-12-23',
        before: { status: 'Declared', patti: '128' },
        after: { status: 'Declared', patti: '469', requestedBy: 'meera.results' },
        reason: 'Typed 128 for 469',
        address: null,
      }),
    ]);
    await settle(f);
    // This class is on body rows only, so rows[0] is the first audit row and not the header.
    const rows = [...f.nativeElement.querySelectorAll('tr.mat-mdc-row')].map((r) => [...r.querySelectorAll('td')].map((td) => words(td)));
    // Cells 1 to 3 are who, action and object, as slice leaves out its end index. Cell 0, the
    // time, is not checked.
    expect(rows[0].slice(1, 4)).toEqual(['ravi.cash', 'deposit.approve', 'Deposit ₹500 of 9876543210']);
    expect(rows[0][7]).toBe('2001:db8:85a3::8a2e:370:7334');
    expect(rows[1].slice(1, 4)).toEqual(['command:asha@desk-1', 'draw.correct', 'Kolkata Fatafat Baji 2 of 2026-12-23']);
    expect(rows[1][5]).toContain('requestedBy: meera.results');
    expect(rows[1][6]).toBe('Typed 128 for 469');
  });
});
