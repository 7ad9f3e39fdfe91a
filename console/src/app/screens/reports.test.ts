/*
 * Renders the reports page with one faked day and checks that the default report is the daily one
 * and that its cells follow the column order. The margin is shown as the server sent it, with the
 * minus sign in front of the currency sign.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayRow } from '../../testing/answers';
import { consoleTestBed, http, render, settle, signedInAs, words } from '../../testing/harness';
import { ReportsPage } from './reports';

afterEach(() => http().verify());

describe('the reports', () => {
  it('show a day report as the server counts it, a loss as a negative margin', async () => {
    consoleTestBed();
    signedInAs('admin');
    const f = await render(ReportsPage);
    // Matches any report path, so the kind can be checked on its own below.
    const req = http().expectOne((r) => r.url.startsWith('/api/admin/reports/'));
    req.flush({ success: true, data: [dayRow()] });
    await settle(f);
    const kind = req.request.url.split('/').pop();
    const cells = [...f.nativeElement.querySelectorAll('tr.mat-mdc-row td')].map((td) => words(td));
    expect(kind).toBe('days');
    // The figures agree with each other: 300 − 1,940 − 0 = −1,640. The bid count 3 stays a plain
    // number.
    expect(cells).toEqual(['2026-12-23', '3', '₹300.00', '₹1,940.00', '₹0.00', '-₹1,640.00']);
  });
});
