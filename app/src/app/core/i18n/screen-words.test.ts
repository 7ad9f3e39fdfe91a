/*
 * Tests that a screen waits for its own words, using loaders that answer after 20 ms so the time
 * before arrival can be observed. `injectScreenWords` is checked for reading a text too early and
 * in time, `withWords` for holding a loaded screen back until its words are in, or until loading
 * them has failed.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TRANSLOCO_LOADER, Translation, TranslocoLoader, TranslocoService } from '@jsverse/transloco';
import { injectScreenWords, withWords } from './screen-words';

/** Serves a screen's Bengali words a moment after they are asked for, as the network would. */
@Injectable()
class SlowLoader implements TranslocoLoader {
  readonly asked: string[] = [];
  getTranslation(lang: string): Promise<Translation> {
    this.asked.push(lang);
    const words: Translation = lang === 'refer/bn' ? { fetching: 'আপনার রেফারেল কোড আনা হচ্ছে...' } : {};
    return new Promise((resolve) => setTimeout(() => resolve(words), 20));
  }
}

describe('injectScreenWords', () => {
  it("waits for the screen's words in the chosen language before reading them", async () => {
    TestBed.configureTestingModule({ providers: [{ provide: TRANSLOCO_LOADER, useClass: SlowLoader }] });
    const transloco = TestBed.inject(TranslocoService);
    transloco.setActiveLang('bn');
    // Run in an injection context because the function injects its services; the active language
    // is set beforehand so that Bengali is the one asked for.
    const words = TestBed.runInInjectionContext(() => injectScreenWords('refer'));

    // Read at once, the words are not there yet: the key itself would be shown.
    expect(words.t('refer.fetching')).toBe('refer.fetching');
    await expect(words.ready('refer.fetching')).resolves.toBe('আপনার রেফারেল কোড আনা হচ্ছে...');
    // `arrayContaining` leaves room for other files the loader may be asked for.
    expect(TestBed.inject(TRANSLOCO_LOADER) as SlowLoader).toMatchObject({ asked: expect.arrayContaining(['refer/bn']) });
    expect(words.t('refer.fetching')).toBe('আপনার রেফারেল কোড আনা হচ্ছে...');
  });
});

describe('withWords', () => {
  // Gives a class rather than an instance, as `useClass` requires. Only the screen's own file
  // fails; other requests still get an empty set of words.
  const loaderOf = (outcome: 'slow' | 'failing') =>
    class implements TranslocoLoader {
      getTranslation(lang: string): Promise<Translation> {
        const scoped = lang === 'my-bids/bn';
        return new Promise((resolve, reject) =>
          setTimeout(
            () => (scoped && outcome === 'failing' ? reject(new Error('offline')) : resolve(scoped ? { title: 'আমার বিড' } : {})),
            20,
          ),
        );
      }
    };

  const open = (outcome: 'slow' | 'failing') => {
    TestBed.configureTestingModule({ providers: [{ provide: TRANSLOCO_LOADER, useClass: loaderOf(outcome) }] });
    const transloco = TestBed.inject(TranslocoService);
    transloco.setActiveLang('bn');
    let shown = false;
    // The screen's promise is already resolved, so only the words can delay it.
    const screen = TestBed.runInInjectionContext(() => withWords('my-bids', Promise.resolve('MyBidsPage'))).then((loaded) => {
      shown = true;
      return loaded;
    });
    return { transloco, screen, shown: () => shown };
  };

  it('gives the screen only once its words in the chosen language are in', async () => {
    const { transloco, screen, shown } = open('slow');
    // 5 ms is well inside the loader's 20 ms, so the screen must still be held back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shown()).toBe(false);
    await expect(screen).resolves.toBe('MyBidsPage');
    // Transloco files the words of scope `my-bids` under the camel-case name `myBids`.
    expect(transloco.translate('myBids.title')).toBe('আমার বিড');
  });

  it('does not hold the screen back when its words fail to come', async () => {
    // Missing words must not block navigation: the screen still resolves after the loader rejects.
    await expect(open('failing').screen).resolves.toBe('MyBidsPage');
  });
});
