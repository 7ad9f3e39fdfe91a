/*
 * Drives the profile screen through its rendered elements, with faked toasts, loading overlays and
 * URL opener, and with a mock HTTP backend in place of the server. A test signs a user in, creates
 * the page, answers the refresh request that the page sends on creation, then types and clicks by
 * `data-testid`. Requests stay pending until the test flushes them, so the state before and after
 * an answer can be checked apart. The helpers share `fixture`, `page`, `backend`, `auth` and
 * `fakes`, so a page must have been created before they look for elements. After each step that
 * changes something, `settle` lets promises and rendering catch up.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AuthService } from '../../core/auth/auth.service';
import type { User } from '../../core/auth/user.model';
import { Fakes, TEST_API, TEST_CONFIG, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import { AlertController } from '@ionic/angular/alert-controller';
import { ProfilePage } from './profile.page';
import { aUser } from '../../../testing/records';

/**
 * All four bank fields are filled, so emptying one in the form counts as clearing a stored value.
 * The account number ends in 4455, which is where the expected "****4455" comes from.
 */
const STORED: User = aUser({
  name: 'Asha Roy',
  phoneNumber: '9876543210',
  isVerified: true,
  bankDetails: { accountHolderName: 'Asha Roy', accountNumber: '001122334455', bankName: 'State Bank', ifscCode: 'SBIN0001234' },
});

describe('ProfilePage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let auth: AuthService;
  // Assigned when a test creates the page, not in `beforeEach`, because the login has to be in
  // place before the component's constructor runs.
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;

  // Promise callbacks run first, since they set the signals that the following change detection
  // draws. `whenStable` then waits for work that the redraw itself started.
  async function settle(): Promise<void> {
    await flushPromises(10);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Signs the user in, opens the screen and answers its refresh with `fresh`. */
  async function open(stored: User | null = STORED, fresh: User | null = stored): Promise<void> {
    // The login comes before the component is created: the constructor subscribes to the current
    // user and starts the refresh straight away.
    if (stored) await auth.handleLogin('tok', stored);
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The refresh leaves through asynchronous steps, so promises are flushed before the request is
    // looked for; `expectOne` throws if it is not there yet.
    await flushPromises(10);
    const refresh = backend.expectOne(`${TEST_API}/auth/me`);
    // A default parameter replaces `undefined` but not `null`. So `open(STORED)` answers with the
    // stored user, while `open(STORED, null)` answers with a success that carries no user.
    refresh.flush(fresh ? { success: true, user: fresh } : { success: true });
    await settle();
  }

  function el<T extends Element = HTMLElement>(selector: string): T | null {
    return fixture.nativeElement.querySelector(selector) as T | null;
  }

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // Setting `value` from code fires no event, so the `input` event is sent by hand to carry the
  // text to the form control. The blur marks the control as touched, which `showsError` requires;
  // pass `leave = false` to keep a field untouched and its message hidden.
  async function type(testId: string, value: string, leave = true): Promise<void> {
    const input = el<HTMLInputElement>(`[data-testid="${testId}"] input`);
    expect(input, `input ${testId}`).not.toBeNull();
    input!.value = value;
    input!.dispatchEvent(new Event('input', { bubbles: true }));
    if (leave) input!.dispatchEvent(new FocusEvent('blur'));
    await settle();
  }

  // A missing element makes this throw, so a click also proves that the button is on the screen.
  async function click(testId: string): Promise<void> {
    el(`[data-testid="${testId}"]`)!.click();
    await settle();
  }

  // Fails unless exactly one matching PATCH is pending, and takes it out of the backend's open
  // requests. A second call therefore needs a second save.
  function expectSave(): ReturnType<HttpTestingController['expectOne']> {
    return backend.expectOne((r) => r.method === 'PATCH' && r.url === `${TEST_API}/users/me/details`);
  }

  // The testing module must be configured before the first `inject`, which instantiates it. Fresh
  // fakes per test keep toasts and overlays from leaking into the next one.
  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes, [{ path: '**', children: [] }]) });
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
  });

  it('shows the refreshed record with a masked account number, and offers "Add Now" without one', async () => {
    // The refreshed record differs from the stored one in name and verification, so the checks
    // below can pass only with the server's values.
    await open(STORED, { ...STORED, name: 'Asha R', isVerified: false });
    expect(el('[data-testid="profile-name"]')?.textContent?.trim()).toBe('Asha R');
    expect(el('[data-testid="masked-account"]')?.textContent?.trim()).toBe('****4455');
    expect(el('[data-testid="verified"]')?.textContent?.trim()).toBe('No');
    // The same picture for everyone, beside the name: nothing for a screen reader to say.
    expect(el('img.avatar')?.getAttribute('alt')).toBe('');

    // This record reaches the page through its subscription to the current user, without another
    // request.
    await auth.updateCurrentUser(aUser({ name: 'Asha R', phoneNumber: '9876543210', isVerified: true }));
    await settle();
    expect(text()).toContain('Bank details not yet added.');
    await click('add-bank');
    expect(page.isEditMode()).toBe(true);
    expect(el('[data-testid="bank-account"]')).not.toBeNull();
  });

  it('warns when the refresh delivers no user', async () => {
    await open(STORED, null);
    expect(fakes.toasts.shown).toContainEqual(
      expect.objectContaining({
        message: 'Could not load profile data. You might be logged out.',
        color: 'warning',
        position: 'bottom',
        durationMs: 3000,
      }),
    );
    expect(page.isLoading()).toBe(false);
  });

  // Both rows end in the page's `catch` branch, where the failure's own message is inserted as the
  // reason after the same opening sentence.
  it.each([
    [
      'no connection',
      (r: any) => r.error(new ProgressEvent('error')),
      'Could not refresh your profile. No connection to the server. Check your internet and try again.',
    ],
    [
      'a server failure',
      (r: any) => r.flush({ message: 'busy' }, { status: 503, statusText: 'Unavailable' }),
      'Could not refresh your profile. Nimbra is busy for a moment. Please try again in a moment.',
    ],
  ])('after %s of the refresh keeps the login and the stored profile, and says why', async (_name, answer, message) => {
    // The opening steps are written out here because `open` answers the refresh with a success,
    // and this test needs it to fail.
    await auth.handleLogin('tok', STORED);
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await flushPromises(10);
    answer(backend.expectOne(`${TEST_API}/auth/me`));
    await settle();
    expect(auth.getCurrentToken()).toBe('tok');
    expect(el('[data-testid="profile-name"]')?.textContent?.trim()).toBe('Asha Roy');
    expect(fakes.toasts.last).toMatchObject({ message, color: 'danger' });
    expect(page.isLoading()).toBe(false);
  });

  describe('form rules', () => {
    // Runs after the outer `beforeEach`, so the fakes and services it uses already exist.
    beforeEach(() => open());

    // Angular's pattern validator passes an empty value, which is why an empty IFSC code is valid
    // although the pattern asks for eleven characters. 'SBIN1123456' fails on its fifth character,
    // which must be 0; 'SBIN012345' is one character short, 'SBIN01234567' one too long, and
    // 'SB1N0123456' has a digit among the first four letters.
    it.each([
      ['bankDetails.accountHolderName', 'Asha Roy', true],
      ['bankDetails.accountHolderName', 'A. Roy', false],
      ['bankDetails.accountHolderName', 'Asha2', false],
      ['bankDetails.accountHolderName', "O'Neil", false],
      ['bankDetails.accountHolderName', '', true],
      ['bankDetails.bankName', 'Punjab National Bank', true],
      ['bankDetails.bankName', 'Bank No.1', false],
      ['bankDetails.accountNumber', '', true],
      ['bankDetails.accountNumber', '0012345678', true],
      ['bankDetails.accountNumber', '0012 345678', false],
      ['bankDetails.accountNumber', '0012-345678', false],
      ['bankDetails.ifscCode', 'SBIN0123456', true],
      ['bankDetails.ifscCode', 'sbin0abc12z', true],
      ['bankDetails.ifscCode', 'SBIN1123456', false],
      ['bankDetails.ifscCode', 'SBIN012345', false],
      ['bankDetails.ifscCode', 'SBIN01234567', false],
      ['bankDetails.ifscCode', 'SB1N0123456', false],
      ['bankDetails.ifscCode', '', true],
      ['name', 'Ana', true],
      ['name', 'An', false],
      ['name', '', false],
    ])('%s = %j is valid: %s', (path, value, valid) => {
      // Validators run synchronously inside `setValue`, so validity can be read at once, with
      // neither edit mode nor rendering involved.
      const control = page.profileForm.get(path)!;
      control.setValue(value);
      expect(control.valid).toBe(valid);
    });

    it('a two-letter name shows both name messages; the header save still runs and refuses', async () => {
      await click('header-edit');
      await type('name-top', 'Al');
      // Both name inputs share one control. This holds because the page writes each typed value
      // back to that control, which updates the other input.
      expect(el<HTMLInputElement>('[data-testid="name-card"] input')?.value).toBe('Al');
      expect(el('[data-testid="name-top-error"]')?.textContent?.trim()).toBe('Name too short.');
      expect(el('[data-testid="name-card-error"]')?.textContent?.trim()).toBe('Name must be at least 3 characters.');
      // The button may carry its disabled state as an attribute or as a property, so either one is
      // accepted.
      expect(el('[data-testid="save-changes"]')?.hasAttribute('disabled') || (el('[data-testid="save-changes"]') as any)?.disabled).toBe(
        true,
      );

      // Without the blur the field is invalid but untouched, so its message stays hidden. The
      // refused save marks all fields as touched, and that is what reveals it below.
      await type('bank-ifsc', 'SBIN1123456', false);
      expect(text()).not.toContain('Invalid IFSC code format (e.g., SBIN0123456).');
      await click('header-save');
      expect(fakes.toasts.last).toMatchObject({ message: 'Please correct the errors in the form.', color: 'danger' });
      expect(text()).toContain('Invalid IFSC code format (e.g., SBIN0123456).');
      expect(page.isEditMode()).toBe(true);
      // `saveProfile` returns on an invalid form before it builds a request.
      backend.expectNone(`${TEST_API}/users/me/details`);
    });

    // Angular's minimum-length validator ignores an empty value, so only the required rule is
    // broken and the "too short" messages stay away.
    it('an emptied name shows "Name is required." under both inputs', async () => {
      await click('header-edit');
      await type('name-card', '');
      expect(el('[data-testid="name-top-error"]')?.textContent?.trim()).toBe('Name is required.');
      expect(el('[data-testid="name-card-error"]')?.textContent?.trim()).toBe('Name is required.');
    });
  });

  describe('saving', () => {
    // The emptied holder and bank name are stored values, so `buildUpdateRequest` sends them as
    // "". The untouched account number is sent again, and the lower-case IFSC code goes out
    // without being changed to capitals.
    it('sends a stored bank field that was emptied as "" so that it is cleared, and the rest as typed', async () => {
      await open();
      await click('header-edit');
      await type('bank-holder', '');
      await type('bank-name', '');
      await type('bank-ifsc', 'hdfc0abc123');
      await click('save-changes');

      const save = expectSave();
      expect(save.request.body).toEqual({
        name: 'Asha Roy',
        bankDetails: { accountHolderName: '', accountNumber: '001122334455', bankName: '', ifscCode: 'hdfc0abc123' },
      });
      expect(fakes.loading.messages).toContain('Saving profile...');
      // The answer leaves out the two cleared fields, as a server that removed them would, so that
      // the screen has absent values to show as "N/A".
      const saved = { ...STORED, bankDetails: { accountNumber: '001122334455', ifscCode: 'hdfc0abc123' } };
      save.flush({ success: true, message: 'ok', user: saved });
      await settle();

      expect(fakes.toasts.last).toMatchObject({ message: 'Profile updated successfully!', color: 'success' });
      expect(page.isEditMode()).toBe(false);
      expect(fakes.loading.open).toBe(0);
      expect(text()).toContain('N/A');
      expect(el('[data-testid="masked-account"]')?.textContent?.trim()).toBe('****4455');
    });

    it('with every stored bank field emptied asks the server to clear them all', async () => {
      await open();
      await click('header-edit');
      for (const id of ['bank-holder', 'bank-account', 'bank-name', 'bank-ifsc']) await type(id, '');
      await type('name-top', 'Asha Devi');
      await click('save-changes');
      expect(expectSave().request.body).toEqual({
        name: 'Asha Devi',
        bankDetails: { accountHolderName: '', accountNumber: '', bankName: '', ifscCode: '' },
      });
    });

    // Nothing is stored for the other three fields, so leaving them empty is no clearing and their
    // keys are left out. An extra key holding "" would fail the comparison.
    it('a user without bank details who adds only an account number sends that alone', async () => {
      await open(aUser({ name: 'Ravi', phoneNumber: '9000000002', isVerified: true }));
      await click('add-bank');
      await type('bank-account', '123456789');
      await click('save-changes');
      expect(expectSave().request.body).toEqual({ name: 'Ravi', bankDetails: { accountNumber: '123456789' } });
    });

    // The second row is a successful HTTP answer, so it reaches the `next` handler; having neither
    // user nor message, it falls back to the page's own text. The other two reach the error
    // handler and show the server's message.
    it.each([
      [
        'a refusal',
        (r: any) =>
          r.flush({ success: false, message: 'ifscCode is not valid', code: 'field_invalid' }, { status: 400, statusText: 'Bad' }),
        'ifscCode is not valid',
      ],
      ['a success without a user', (r: any) => r.flush({ success: true }), 'Failed to update profile. No user data returned.'],
      ['a failed request', (r: any) => r.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' }), 'down'],
    ])('%s keeps edit mode and every typed value', async (_case, answer, message) => {
      await open();
      await click('header-edit');
      await type('name-top', 'Asha Devi');
      await type('bank-ifsc', 'ICIC0009999');
      await click('save-changes');
      answer(expectSave());
      await settle();
      expect(fakes.toasts.last).toMatchObject({ message, color: 'danger' });
      expect(page.isEditMode()).toBe(true);
      // `saveProfile` returns early while this flag is set, so it must be cleared after a failure
      // for the user to try again.
      expect(page.isSaving()).toBe(false);
      expect(fakes.loading.open).toBe(0);
      // The typed values survive because the form is copied from the record only after a save that
      // returns a user.
      expect(el<HTMLInputElement>('[data-testid="name-top"] input')?.value).toBe('Asha Devi');
      expect(page.profileForm.getRawValue().bankDetails.ifscCode).toBe('ICIC0009999');
      expect(auth.currentUserValue()?.name).toBe('Asha Roy');
    });
  });

  describe('edit mode', () => {
    it('a record that arrives while typing changes the record but not the typed values; cancel restores the record', async () => {
      await open();
      await click('header-edit');
      await type('name-top', 'Typed Name');
      await type('bank-account', '999');

      // The subscription updates `currentUser` at once but skips the copy into the form while edit
      // mode is on.
      await auth.updateCurrentUser({ ...STORED, name: 'From Server', bankDetails: { accountNumber: '55556666' } });
      await settle();
      expect(page.currentUser()?.name).toBe('From Server');
      expect(page.profileForm.getRawValue().name).toBe('Typed Name');
      expect(page.profileForm.getRawValue().bankDetails.accountNumber).toBe('999');

      // Called directly, as Ionic would on returning to the screen; it has the same edit-mode
      // guard, so it must not reset the form either.
      page.ionViewWillEnter();
      expect(page.profileForm.getRawValue().name).toBe('Typed Name');

      await click('cancel-edit');
      expect(page.isEditMode()).toBe(false);
      // Cancel copies from the newest record, not from the one that was there when editing began.
      // Its three absent bank fields become empty texts.
      expect(page.profileForm.getRawValue()).toEqual({
        name: 'From Server',
        bankDetails: { accountHolderName: '', accountNumber: '55556666', bankName: '', ifscCode: '' },
      });
      // `type` blurred both inputs, so this shows that the reset clears the touched state along
      // with the values.
      expect(page.profileForm.touched).toBe(false);
      expect(el('[data-testid="profile-name"]')?.textContent?.trim()).toBe('From Server');
      expect(el('[data-testid="masked-account"]')?.textContent?.trim()).toBe('****6666');
    });
  });

  describe('deleting the account', () => {
    /** The password question, answered with `password` (null: cancelled). */
    function answerPasswordWith(password: string | null): string[] {
      const asked: string[] = [];
      vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (options) => {
        asked.push(String(options?.message ?? ''));
        return {
          present: async () => undefined,
          style: {},
          onDidDismiss: async () =>
            password === null ? { role: 'cancel', data: undefined } : { role: 'confirm', data: { values: { password } } },
        } as unknown as HTMLIonAlertElement;
      });
      return asked;
    }
    const isDeletion = (r: { method: string; url: string }) => r.method === 'DELETE' && r.url === `${TEST_API}/users/me`;
    /** The deletion request, once the password question has been answered and it has gone out. */
    async function deletion() {
      let found: ReturnType<HttpTestingController['match']>[number] | undefined;
      // `match` returns an empty list while nothing is pending, so the expectation fails and
      // `waitFor` tries again. It also removes what it finds from the open requests, hence the
      // result is kept in `found`.
      await vi.waitFor(() => {
        found ??= backend.match(isDeletion)[0];
        expect(found).toBeDefined();
      });
      return found!;
    }

    it('asks the password, saying what goes and what stays, then forgets the login and says so', async () => {
      await open();
      const asked = answerPasswordWith('Nimbra-Play-77');
      await click('delete-account');
      // The page awaits its translated question before asking for the password, so the alert does
      // not exist yet when the click returns.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(asked[0]).toContain('Your bets and transactions are kept for the accounts, under no name.');
      const request = await deletion();
      expect(request.request.body).toEqual({ password: 'Nimbra-Play-77' });
      request.flush({ success: true, message: 'Your account is deleted.' });
      await settle();
      // The page's own success handler only closes the overlay, resets its flag and shows a toast,
      // so this checks the logout done behind it.
      expect(auth.getCurrentToken()).toBeNull();
      expect(fakes.toasts.shown.map((t) => t.message)).toContain('Your account is deleted.');
    });

    it("shows the server's refusal as it is and keeps the login; a cancelled question sends nothing", async () => {
      await open();
      const asked = answerPasswordWith(null);
      await click('delete-account');
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      // Gives a wrongly sent request time to go out; without this wait, `expectNone` could pass
      // too early.
      await settle();
      backend.expectNone(isDeletion);

      // A cancelled question returns before `isDeleting` is set, so the second click is not held
      // back.
      answerPasswordWith('Nimbra-Play-77');
      await click('delete-account');
      const refusal =
        'Your balance of ₹50 is still in the account. Withdraw it first, or ask support to pay it out, then delete the account.';
      // The status makes this an error, and the page shows the failure's message in place of its
      // general text.
      (await deletion()).flush(
        { success: false, code: 'account_has_balance', message: refusal, values: { balance: 50 } },
        { status: 409, statusText: 'Conflict' },
      );
      await settle();
      expect(fakes.toasts.shown.map((t) => t.message)).toContain(refusal);
      expect(auth.getCurrentToken()).toBe('tok');
    });

    it('links the privacy policy of this installation', async () => {
      await open();
      await click('privacy-policy');
      // Comparing the whole list also proves that the address was opened exactly once.
      expect(fakes.urlOpener.opened).toEqual([TEST_CONFIG.privacyPolicyUrl]);
    });
  });
});
