/*
 * Draws the console's frame from one source, the session held in SessionStore. With a session it
 * shows the toolbar, the side navigation and the routed screen; without one, only the routed
 * screen, which is how the sign-in appears bare. The operator's role then picks the links out of a
 * fixed list, and both follow the session signal without further calls.
 */
import { Component, computed, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Api, SessionStore, type Operator } from '../core/api';

interface NavItem {
  /**
   * Also the key the template tracks links by, so it must be unique, and it has to match a child
   * path in routes.ts.
   */
  path: string;
  label: string;
  /**
   * An empty list leaves the link to admins alone; admin itself need not be listed, as nav lets it
   * through first.
   */
  roles: Operator['role'][];
}

const NAV: NavItem[] = [
  { path: 'today', label: 'Today', roles: ['cashier', 'results'] },
  { path: 'deposits', label: 'Deposits', roles: ['cashier'] },
  { path: 'withdrawals', label: 'Withdrawals', roles: ['cashier'] },
  { path: 'results', label: 'Results', roles: ['results'] },
  { path: 'players', label: 'Players', roles: ['cashier', 'results'] },
  { path: 'markets', label: 'Markets', roles: ['cashier', 'results'] },
  { path: 'messages', label: 'Messages', roles: [] },
  { path: 'reports', label: 'Reports', roles: [] },
  { path: 'trail', label: 'Trail', roles: [] },
  { path: 'operators', label: 'Operators', roles: [] },
];

@Component({
  selector: 'nc-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatSidenavModule, MatListModule, MatButtonModule],
  template: `
    @if (session(); as s) {
      <mat-toolbar color="primary" class="bar">
        <span class="brand">Nimbra console</span>
        <span class="spacer"></span>
        <span class="who">{{ s.operator.name }} · {{ s.operator.login }} · {{ s.operator.role }}</span>
        <button mat-button (click)="signOut()">Sign out</button>
      </mat-toolbar>
      <mat-sidenav-container class="frame">
        <mat-sidenav mode="side" opened class="nav">
          <mat-nav-list>
            @for (item of nav(); track item.path) {
              <a mat-list-item [routerLink]="item.path" routerLinkActive="active-link">{{ item.label }}</a>
            }
          </mat-nav-list>
        </mat-sidenav>
        <mat-sidenav-content><router-outlet /></mat-sidenav-content>
      </mat-sidenav-container>
    } @else {
      <router-outlet />
    }
  `,
  styles: `
    .bar {
      position: sticky;
      top: 0;
      z-index: 2;
    }
    .brand {
      font-weight: 500;
    }
    .spacer {
      flex: 1;
    }
    .who {
      font-size: 14px;
      margin-right: 12px;
    }
    .frame {
      height: calc(100vh - 64px);
    }
    .nav {
      width: 180px;
    }
    .active-link {
      background: rgba(103, 58, 183, 0.12);
    }
  `,
})
export class ConsoleRoot {
  private readonly store = inject(SessionStore);
  private readonly api = inject(Api);
  readonly session = this.store.session;
  /**
   * Signed out, role is undefined and the list is empty. A cashier gets five links, a results
   * operator four, an admin all ten, in NAV's order.
   */
  readonly nav = computed(() => {
    const role = this.session()?.operator.role;
    return NAV.filter((n) => role === 'admin' || (role !== undefined && n.roles.includes(role)));
  });

  signOut() {
    // Nothing waits for the call here; the frame changes only once the session signal does.
    void this.api.signOut();
  }
}
