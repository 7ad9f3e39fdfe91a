/*
 * Sends one message to one player through the page and checks the confirmation, the request, the
 * button and the closing notice. The harness plays the server, so each request stays pending until
 * answer() is called for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answer, button, consoleTestBed, dialog, http, render, settle, signedInAs, type, words } from '../../testing/harness';
import { MessagesPage } from './messages';

afterEach(() => {
  // Fails if a request is left that the test did not answer, so a message posted twice would be
  // caught here.
  http().verify();
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe('the messages', () => {
  it('send a message once, with its key, and keep the button off while it goes', async () => {
    consoleTestBed();
    signedInAs('admin');
    const f = await render(MessagesPage);
    answer('GET', '/notifications', []);
    await settle(f);
    type(f.nativeElement.querySelector('input[name="phone"]'), '9000000002');
    type(f.nativeElement.querySelector('input[name="title"]'), 'Diwali timings');
    type(f.nativeElement.querySelector('textarea[name="body"]'), 'Markets close at 8 pm today.');
    await settle(f);
    // Kept in a variable because the same button is looked at again below, once the request is on
    // its way.
    const send = button(f.nativeElement, 'Send…');
    send.click();
    await settle(f);
    expect(words(dialog())).toContain('Send to 9000000002?');
    button(dialog()!, 'Send').click();
    await settle(f);
    // Checked while the POST is still unanswered, the time during which a second click must do
    // nothing.
    expect(send.disabled).toBe(true);
    const sent = answer('POST', '/notifications', { type: 'admin_message', title: 'Diwali timings', body: 'x', recipients: 1 });
    expect(sent.request.body).toEqual({
      phoneNumber: '9000000002',
      type: 'admin_message',
      title: 'Diwali timings',
      body: 'Markets close at 8 pm today.',
    });
    expect(sent.request.headers.get('Idempotency-Key')).toMatch(/^console-/);
    await settle(f);
    // A successful send loads the list again, so this second GET has to be answered too.
    answer('GET', '/notifications', []);
    await settle(f);
    expect(words(document.querySelector('simple-snack-bar'))).toContain('Sent to 1 player(s).');
  });
});
