/*
 * Taps the two cards of the helpline screen and checks the links handed to a fake URL opener, then
 * checks the picture and the badge refresh that creating the page starts. The fixture is built
 * anew for each test, and the badge request is answered only where the badge is the subject; there
 * is no `verify`, so elsewhere it may stay open.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { NotificationService } from '../../core/notification.service';
import { Fakes, TEST_API, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import { HelplinePage } from './helpline.page';

describe('HelplinePage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<HelplinePage>;

  // `expectOne` takes the matched request off the queue, so a second call finds the request of the
  // second page and not the first one again.
  function badgeRequest(): TestRequest {
    return backend.expectOne(`${TEST_API}/notifications?page=1&limit=10`);
  }

  async function tap(testId: string): Promise<void> {
    (fixture.nativeElement.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click();
    await flushPromises();
  }

  beforeEach(async () => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(HelplinePage);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  it('dials the helpline with the plus sign and the country code', async () => {
    await tap('call-helpline');
    expect(fakes.urlOpener.opened).toEqual(['tel:+919000000001']);
  });

  it('opens the chat with the country code, no plus sign, and the prefilled text encoded', async () => {
    await tap('open-whatsapp');
    const [link] = fakes.urlOpener.opened;
    expect(link).toBe('https://wa.me/919000000001?text=Hello%2C%20I%20need%20help%20with%20the%20Nimbra%20app.');
    // Cutting off the six characters of `?text=` leaves the encoded value; decoding it proves that
    // the comma (`%2C`) and spaces (`%20`) come back intact.
    expect(decodeURIComponent(new URL(link).search.slice('?text='.length))).toBe('Hello, I need help with the Nimbra app.');
  });

  it('shows the illustration, left silent beside the banner that says the same', () => {
    const hero = fixture.nativeElement.querySelector('img.hero') as HTMLImageElement;
    expect(hero.getAttribute('src')).toBe('assets/images/helpline.svg');
    expect(hero.getAttribute('alt')).toBe('');
    expect(fixture.nativeElement.textContent).toContain('We Are Happy To Help You');
  });

  it('refreshes the badge quietly: a count is taken, a failure shows nothing', async () => {
    badgeRequest().flush({ success: true, data: [], unreadCount: 4 });
    const notifications = TestBed.inject(NotificationService);
    expect(await firstValueFrom(notifications.unreadCount$)).toBe(4);

    // Creating another page triggers a fresh refresh, this time answered with a 500; the toast
    // list must stay empty.
    const second = TestBed.createComponent(HelplinePage);
    second.detectChanges();
    badgeRequest().flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    await flushPromises();
    expect(fakes.toasts.shown).toEqual([]);
  });
});
