/*
 * Checks that a ready version leads to a single toast whose button reloads the page, and that
 * nothing happens where service workers are absent or disabled. setUp gives each test new fakes, a
 * new reload spy and a stub document. The tests push version events into a Subject by hand, then
 * read the fake toasts and the spy.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/common';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { createFakes, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { AppUpdateService, NEW_VERSION_MESSAGE } from './app-update.service';

describe('AppUpdateService', () => {
  let fakes: Fakes;
  let events: Subject<VersionEvent>;
  let reload: ReturnType<typeof vi.fn>;

  function setUp(swUpdate: Partial<SwUpdate> | null) {
    fakes = createFakes();
    reload = vi.fn();
    const document = { location: { reload } } as unknown as Document;
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(fakes),
        { provide: DOCUMENT, useValue: document },
        ...(swUpdate ? [{ provide: SwUpdate, useValue: swUpdate }] : []),
      ],
    });
    return TestBed.inject(AppUpdateService);
  }

  const version = { hash: 'h1', appData: {} };

  it('offers a reload once a new version is ready, and only then', () => {
    events = new Subject<VersionEvent>();
    const service = setUp({ isEnabled: true, versionUpdates: events });
    service.start();
    // A second subscription would answer the one VERSION_READY event below with two toasts, so the
    // length check of 1 also proves that start can be repeated.
    service.start();
    events.next({ type: 'VERSION_DETECTED', version });
    events.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'x' });
    expect(fakes.toasts.shown).toEqual([]);
    events.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'h2', appData: {} } });
    expect(fakes.toasts.shown).toHaveLength(1);
    expect(fakes.toasts.last).toMatchObject({ message: NEW_VERSION_MESSAGE, durationMs: 0, action: { text: 'Reload' } });
    expect(reload).not.toHaveBeenCalled();
    fakes.toasts.last!.action!.handler();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no service worker in this build', false],
    ['a browser without service workers', true],
  ])('does nothing with %s', (_name, provided) => {
    const updates = new Subject<VersionEvent>();
    const service = setUp(provided ? { isEnabled: false, versionUpdates: updates } : null);
    expect(() => service.start()).not.toThrow();
    updates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    // With a disabled SwUpdate this proves that start returned before subscribing. In the row
    // without SwUpdate the Subject is never handed over, so there the point is that start does not
    // throw.
    expect(updates.observed).toBe(false);
    expect(fakes.toasts.shown).toEqual([]);
  });
});
