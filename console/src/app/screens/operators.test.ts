/*
 * Renders the operators page against a faked HTTP backend and checks the text of its table cells.
 * The list request goes out on first render, so the answer is supplied after render(), and
 * settle() must run before the rows are read. One row keeps the default answer and the other
 * overrides the failed sign-ins, which covers both branches of that column.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { operatorRow } from '../../testing/answers';
import { answer, consoleTestBed, http, render, settle, signedInAs, words } from '../../testing/harness';
import { OperatorsPage } from './operators';

// A request that a test left unanswered fails here.
afterEach(() => http().verify());

describe('the operators', () => {
  it('list each operator with the failed sign-ins of the last day and where the last came from', async () => {
    consoleTestBed();
    signedInAs('admin');
    const f = await render(OperatorsPage);
    answer('GET', '/operators', [
      operatorRow(),
      operatorRow({
        _id: 'o2',
        login: 'meera.results',
        role: 'results',
        failedSignins: { count: 2, lastAt: '2026-12-23T06:00:00.000Z', lastAddress: '203.0.113.9' },
      }),
    ]);
    await settle(f);
    // Each row becomes one string of cell texts joined by " | ", so one expectation covers
    // neighbouring columns and their order.
    const rows = [...f.nativeElement.querySelectorAll('tr.mat-mdc-row')].map((r) =>
      [...(r as Element).querySelectorAll('td')].map((td) => words(td)).join(' | '),
    );
    expect(rows[0]).toContain('ravi.cash | Ravi Cashier | cashier | yes | none');
    // The pattern leaves name and time open and pins the count, the role and the address.
    expect(rows[1]).toMatch(/meera\.results \| .* \| results \| yes \| 2 \(last: .*, from 203\.0\.113\.9\)/);
  });
});
