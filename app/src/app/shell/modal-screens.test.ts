/*
 * Checks which parts of the signed-in area carry the modal controller. The route tree is flattened
 * into path and route pairs, the listed modal screens are loaded through their real lazy loaders,
 * and the statically declared routes are then searched for a stray provider.
 */
import { TestBed } from '@angular/core/testing';
import { Route, Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SIGNED_IN_ROUTES } from './signed-in.routes';

/** Every route of the signed-in area with its full path. */
function flatten(list: Routes, prefix = ''): [string, Route][] {
  return list.flatMap((route) => {
    // Empty parts are dropped, so the nested routes with path '' add no slash: '', '' and 'home'
    // give 'home'. Lazy children are not followed.
    const path = [prefix, route.path].filter(Boolean).join('/');
    return [[path, route] as [string, Route], ...flatten(route.children ?? [], path)];
  });
}

describe('the modal controller', () => {
  it('comes with each screen that opens a modal or is one, and with no route that is loaded with home', async () => {
    const routes = flatten(SIGNED_IN_ROUTES);
    const withModals: Record<string, string> = {
      result: 'ResultPage',
      'game-rules': 'GameRulesPage',
      'game-timings': 'GameTimingsPage',
      'game-time-modal': 'GameTimeModal',
      'game-rules-modal': 'GameRulesModal',
    };
    for (const [path, name] of Object.entries(withModals)) {
      const route = routes.find(([p]) => p === path)?.[1];
      expect(route?.loadChildren, path).toBeDefined();
      // Runs in an injection context so that a loader calling inject() works here as it does under
      // the router.
      const children = (await TestBed.runInInjectionContext(() => route!.loadChildren!())) as Routes;
      expect(children, path).toHaveLength(1);
      expect(children[0].path).toBe('');
      expect(children[0].providers).toEqual([ModalController]);
      expect((children[0].component as { name: string }).name).toContain(name);
    }
    // Home and the tabs would otherwise bring the modal's code with them.
    for (const [path, route] of routes) expect(route.providers ?? [], path).not.toContain(ModalController);
  });
});
