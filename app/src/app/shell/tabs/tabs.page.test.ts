import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createFakes, provideTestEnvironment } from '../../../testing/fakes';
import { SIGNED_IN_ROUTES } from '../signed-in.routes';
import { TabsPage } from './tabs.page';

@Component({ selector: 'app-stub', template: '<p>screen</p>' })
class StubPage {}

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
    expect(frame.children!.map((c) => c.path)).toEqual(expect.arrayContaining(buttons.map((b) => b.tab)));
  });
});
