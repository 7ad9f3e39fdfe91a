/*
 * Drives the deposit queue's page with its bank statement panel against a fake HTTP backend,
 * covering approval of exact matches, import of a file, and refusals made before sending. Each
 * test opens the page through one helper, clicks through real dialogs, and answers requests by
 * hand in the order the page makes them. Settling after a click or an answer lets the page render
 * and send its next request, so leaving one out makes the following step look too early.
 */
import { ActivatedRoute } from '@angular/router';
import { afterEach, describe, expect, it } from 'vitest';
import { depositRow } from '../../testing/answers';
import { importAnswer, matchedLine, type LineOutcome } from '../../testing/back-office-answers';
import { answer, button, consoleTestBed, dialog, http, render, settle, signedInAs, words } from '../../testing/harness';
import { RequestsPage } from './requests';
import { MAX_STATEMENT_BYTES } from './statements';

/**
 * A second exact match, for ₹1,000.00, beside the default one of ₹500.00: together they give the
 * ₹1,500.00 the approval test looks for. The nested request is spread from the default so that
 * just its id, phone, amount and reference differ.
 */
const second = matchedLine({
  _id: 'lin00000000000000000007',
  lineNo: 3,
  amount: 1000,
  reference: 'UTRB0002',
  request: {
    ...matchedLine().request!,
    _id: 'dep00000000000000000002',
    phoneNumber: '9876543211',
    amount: 1000,
    playerReference: 'UTRB0002',
  },
});

/** The deposit queue as a cashier opens it, with the exact matches that wait from earlier imports. */
async function deposits(waiting = [matchedLine(), second]) {
  // The requests page serves more than one kind, and the route's data tells it to show deposits.
  consoleTestBed([{ provide: ActivatedRoute, useValue: { snapshot: { data: { kind: 'Deposit' } } } }]);
  signedInAs('cashier');
  const f = await render(RequestsPage);
  answer('GET', '/deposits', [depositRow()]);
  const lines = answer('GET', '/statements/lines', waiting);
  // The panel must ask for deposit lines that are matched and still waiting, not for all statement
  // lines.
  expect(lines.request.params.get('kind')).toBe('deposits');
  expect(lines.request.params.get('status')).toBe('matched');
  await settle(f);
  return f;
}

const el = (f: { nativeElement: HTMLElement }) => f.nativeElement;
/**
 * Reads one result box of the panel as a grid of cell texts; the slice drops the header row.
 */
const rows = (root: HTMLElement, box: string) =>
  [...root.querySelectorAll(`nc-statements .${box} tr`)].slice(1).map((r) => [...r.querySelectorAll('td')].map((td) => words(td)));
const snack = () => words(document.querySelector('simple-snack-bar'));

async function pickFile(f: Awaited<ReturnType<typeof deposits>>, file: File) {
  const input = dialog()!.querySelector('input[type="file"]') as HTMLInputElement;
  // An input's files cannot be filled with a plain array, so the property is redefined on the
  // element itself. It is configurable because one test picks two files in turn.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle(f);
}

// Verifying fails a test that left a request unanswered. Dialogs and snack bars are drawn in an
// overlay outside the page's own element, so they are emptied by hand lest the next test find
// them.
afterEach(() => {
  http().verify();
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe('the statements beside the deposit queue', () => {
  it('approves every exact match in one confirmed step, and says which were refused and why', async () => {
    const f = await deposits();
    expect(rows(el(f), 'matched').map((r) => [r[0], r[2], r[3], r[4].split(' · ')[0]])).toEqual([
      ['2', '₹500.00', 'UTRA0001', '9876543210'],
      ['3', '₹1,000.00', 'UTRB0002', '9876543211'],
    ]);
    expect(words(el(f))).toContain("₹1,500.00 in all, each with its statement line's reference");
    button(el(f), 'Approve 2 exact matches').click();
    await settle(f);
    expect(words(dialog())).toContain("2 deposits, ₹1,500.00 in all, each approved with its statement line's reference");
    button(dialog()!, 'Approve 2').click();
    await settle(f);
    // One approval succeeds and one is refused within the same answer, so the message must report
    // both and the refused line must still be waiting afterwards.
    const outcomes: LineOutcome[] = [
      { lineId: matchedLine()._id!, requestId: 'dep00000000000000000001', phoneNumber: '9876543210', amount: 500, done: true },
      {
        lineId: second._id!,
        requestId: 'dep00000000000000000002',
        phoneNumber: '9876543211',
        amount: 1000,
        done: false,
        message: 'The reference UTRB0002 is on completed deposit dep9 already',
        code: 'reference_taken',
      },
    ];
    const sent = answer('POST', '/statements/approve', outcomes, { message: '1 approved, 1 refused' });
    // One request carries both line ids, in the order shown, with an idempotency key in its
    // header.
    expect(sent.request.body).toEqual({ lineIds: [matchedLine()._id, second._id] });
    expect(sent.request.headers.get('Idempotency-Key')).toMatch(/^console-/);
    await settle(f);
    // The lists are read again: the queue and what still waits.
    answer('GET', '/statements/lines', [second]);
    await settle(f);
    answer('GET', '/deposits', []);
    await settle(f);
    expect(snack()).toContain('1 approved. 1 refused: 9876543211 ₹1,000.00: The reference UTRB0002 is on completed deposit dep9 already');
    expect(button(el(f), 'Approve 1 exact match')).toBeTruthy();
  });

  it('imports a file with the layout chosen and lists apart what a person must decide', async () => {
    const f = await deposits([]);
    // With no matches waiting, the box is left out altogether.
    expect(el(f).querySelector('nc-statements .matched')).toBeNull();
    button(el(f), 'Import statement').click();
    await settle(f);
    answer('GET', '/statements/profiles', [
      { name: 'generic', date: ['Date'], amount: ['Amount'], reference: ['UTR', 'Reference'], narration: ['Narration'] },
    ]);
    await settle(f);
    const csv = 'Date,Amount,UTR,Narration\n23/12/2026,500.00,UTRA0001,UPI\n';
    await pickFile(f, new File([csv], 'hdfc.csv', { type: 'text/csv' }));
    button(dialog()!, 'Import').click();
    await settle(f);
    const sent = answer(
      'POST',
      '/statements',
      importAnswer({ otherDirection: 2 }),
      { message: '4 new lines; 1 exact match to approve' },
      201,
    );
    // The file's text is sent unchanged, and with no layout picked in the test the single one
    // offered is used.
    expect(sent.request.body).toEqual({ kind: 'deposits', fileName: 'hdfc.csv', csv, profile: 'generic' });
    await settle(f);
    answer('GET', '/statements/lines', [matchedLine()]);
    await settle(f);
    const root = el(f);
    expect(words(root.querySelector('nc-statements .summary'))).toBe(
      'hdfc.csv: 5 lines, 4 new · 1 exact match · 1 with another amount · 1 unknown · 1 requests without a line · 1 duplicate line · 2 debits passed over (money the other way).',
    );
    // Lines that are not exact matches land in separate boxes, each row with the reason it needs a
    // person.
    expect(rows(root, 'amountDiffers')[0]).toContain('The request with this UTR is for ₹750.00, the bank credited ₹700.00');
    expect(rows(root, 'unknown')[0]).toEqual(['4', '2026-12-23', '₹500.00', 'UTRX9999', '', 'No deposit request carries this UTR']);
    expect(rows(root, 'duplicates')[0][5]).toBe('The reference UTRA0001 is on line 2 of this file too: counted once');
    expect(rows(root, 'unclaimed')[0].slice(0, 2)).toEqual(['9000000009', '₹300.00']);
    expect(button(root, 'Approve 1 exact match')).toBeTruthy();
  });

  it('refuses a mapping that is not one and a file over the limit before anything is sent', async () => {
    const f = await deposits([]);
    button(el(f), 'Import statement').click();
    await settle(f);
    answer('GET', '/statements/profiles', []);
    await settle(f);
    // A plain object posing as a file gives a size one byte over the limit without building
    // megabytes of text.
    await pickFile(f, { name: 'huge.csv', size: MAX_STATEMENT_BYTES + 1, text: () => Promise.resolve('') } as unknown as File);
    expect(words(dialog())).toContain('A statement file is at most 5 MB: split it by date.');
    expect(button(dialog()!, 'Import').disabled).toBe(true);

    await pickFile(f, new File(['Value Date,Credit,Ref\n'], 'own.csv'));
    const select = dialog()!.querySelector('mat-select') as HTMLElement;
    select.click();
    await settle(f);
    // The options are searched in the whole document because the select opens its panel in the
    // overlay, outside the dialog.
    ([...document.querySelectorAll('mat-option')].find((o) => words(o).startsWith('A layout of the bank')) as HTMLElement).click();
    await settle(f);
    const mapping = dialog()!.querySelector('textarea[name="mapping"]') as HTMLTextAreaElement;
    // Unquoted keys and single quotes are fine in JavaScript but not in JSON, so parsing fails.
    mapping.value = "{date: 'Value Date'}";
    mapping.dispatchEvent(new Event('input'));
    await settle(f);
    button(dialog()!, 'Import').click();
    await settle(f);
    expect(words(dialog())).toContain('The mapping is not JSON');
    // Shows that the refusal came before any upload, not from the server.
    http().expectNone((r) => r.url === '/api/admin/statements');
  });
});
