/*
 * Tests the tab frame in two ways: what its bar draws, and how it passes Ionic's enter event on to
 * the page it shows. The first test also compares the buttons with the real route map, so a tab
 * without a matching child route fails here. The second calls the lifecycle method by hand and
 * counts how often it reaches the page in the outlet.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { createFakes, provideTestEnvironment } from '../../../testing/fakes';
import { SIGNED_IN_ROUTES } from '../signed-in.routes';
import { TabsPage } from './tabs.page';

@Component({ selector: 'app-stub', template: '<p>screen</p>' })
class StubPage {}

@Component({ selector: 'app-entering-stub', template: '<p>home</p>' })
class EnteringPage {
  /**
   * Static because the router creates the page and the test holds no instance. It is not reset, so
   * tests compare it with an earlier reading.
   */
  static entered = 0;
  ionViewWillEnter(): void {
    EnteringPage.entered += 1;
  }
}

describe('TabsPage', () => {
  it('puts the five tabs in their order, each leading to its child route', async () => {
    const children = ['home', 'my-bids', 'result', 'helpline', 'history', 'profile'].map((path) => ({ path, component: StubPage }));
    TestBed.configureTestingModule({
      providers: provideTestEnvironment(createFakes(), [{ path: 'screens', component: TabsPage, children }]),
    });
    const fixture = TestBed.createComponent(TabsPage);
    await fixture.whenStable();
    const buttons = [...fixture.nativeElement.querySelectorAll('ion-tab-button')] as HTMLIonTabButtonElement[];
    expect(buttons.map((b) => [b.tab, b.querySelector('ion-icon')!.getAttribute('name'), b.textContent!.trim()])).toEqual([
      ['home', 'home', 'Home'],
      ['my-bids', 'pricetag', 'My Bids'],
      ['result', 'trophy', 'Result'],
      ['helpline', 'call', 'Contact'],
      ['history', 'list', 'Transaction'],
    ]);
    // Every tab is a child route of the tab frame in the app's route map.
    const frame = SIGNED_IN_ROUTES[0].children!.find((r) => r.path === '')!;
    // The route map may hold more than the tabs: profile is a child route without a button.
    expect(frame.children!.map((c) => c.path)).toEqual(expect.arrayContaining(buttons.map((b) => b.tab)));
  });

  it('tells the tab on show when the frame is shown again, not when it is first shown', async () => {
    // The frame under test is the outermost one, so its outlet shows the tab's route itself.
    TestBed.configureTestingModule({
      providers: provideTestEnvironment(createFakes(), [{ path: 'home', component: EnteringPage }]),
    });
    const fixture = TestBed.createComponent(TabsPage);
    await TestBed.inject(Router).navigateByUrl('/home');
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('app-entering-stub')).not.toBeNull();
    // Read only after the page is in the outlet, since showing it may already have raised the
    // count.
    const before = EnteringPage.entered;

    // The first call only sets the frame's entered flag. The two calls after it are each passed
    // on, hence before + 2.
    fixture.componentInstance.ionViewWillEnter();
    expect(EnteringPage.entered).toBe(before);
    fixture.componentInstance.ionViewWillEnter();
    fixture.componentInstance.ionViewWillEnter();
    expect(EnteringPage.entered).toBe(before + 2);
  });
});
