/*
 * Runs the real `LanguageService` and `toApiFailure` together, with the real language files
 * preloaded and a fake key-value store, to check the sentence a player gets for a failed request.
 * Creating the service registers its word functions with the http failures module, and `use` loads
 * the language. Those functions live outside `TestBed`, so both suites clear them after each test.
 * The first suite covers refusals that carry a server message, the second the app's own failure
 * sentences.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslocoTestingModule } from '@jsverse/transloco';
import bn from '../../../assets/i18n/bn.json';
import coreBn from '../../../assets/i18n/core/bn.json';
import coreEn from '../../../assets/i18n/core/en.json';
import coreHi from '../../../assets/i18n/core/hi.json';
import en from '../../../assets/i18n/en.json';
import errorsBn from '../../../assets/i18n/errors/bn.json';
import errorsEn from '../../../assets/i18n/errors/en.json';
import errorsHi from '../../../assets/i18n/errors/hi.json';
import hi from '../../../assets/i18n/hi.json';
import { FakeKeyValueStore } from '../../../testing/fakes';
import { SESSION_ENDED, TIMED_OUT, setFailureWords, setRefusalWords, toApiFailure } from '../http/failures';
import { KeyValueStore } from '../platform/key-value-store';
import { Language } from './language';
import { LanguageService } from './language.service';

/**
 * The body is spread last, so a caller could also override `success`.
 */
function refusal(status: number, body: Record<string, unknown>): HttpErrorResponse {
  return new HttpErrorResponse({ status, statusText: 'Refused', url: 'https://api.nimbra.test/api/x', error: { success: false, ...body } });
}

/**
 * Injecting the service is what registers the word functions, and `use` must be awaited: only then
 * are the locale data, the refusal words and the active language in place. `core/en` is not among
 * the files, since the service loads no `errors` or `core` words for English.
 */
async function speaking(language: Language): Promise<LanguageService> {
  TestBed.configureTestingModule({
    imports: [
      TranslocoTestingModule.forRoot({
        langs: { en, bn, hi, 'errors/en': errorsEn, 'errors/bn': errorsBn, 'errors/hi': errorsHi, 'core/bn': coreBn, 'core/hi': coreHi },
        translocoConfig: { availableLangs: ['en', 'bn', 'hi'], defaultLang: 'en' },
        preloadLangs: true,
      }),
    ],
    providers: [{ provide: KeyValueStore, useClass: FakeKeyValueStore }],
  });
  const service = TestBed.inject(LanguageService);
  await service.use(language);
  return service;
}

describe('a refusal from the server', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => {
    // Without this reset the next test would still get its sentences from the service of the
    // previous one, in that one's language.
    setRefusalWords(null);
    setFailureWords(null);
  });

  // The message has its amounts already written out, while `values` holds plain numbers.
  // `shownValue` gives 150000.5 two decimals because it is not whole (`1,50,000.50`) and 20 none
  // (`20`), so the expected sentences differ from the server's in form as well as in language.
  const balanceShort = refusal(400, {
    message: 'Insufficient balance. You need ₹150000.50 but have ₹20.00.',
    code: 'insufficient_balance',
    values: { need: 150000.5, have: 20 },
  });

  it.each([
    ['bn', 'ব্যালেন্স কম। দরকার ₹1,50,000.50, আছে ₹20।'],
    ['hi', 'बैलेंस कम है। चाहिए ₹1,50,000.50, है ₹20।'],
  ] as const)('with a code the app knows is said in %s alone, amounts with Indian grouping, no code number', async (language, words) => {
    await speaking(language);
    // The same refusal through four services must give one sentence: the service name has no part
    // in the wording.
    for (const service of ['TransactionService', 'BidService', 'AuthService', 'NotificationService'] as const) {
      expect(toApiFailure(service, balanceShort).message).toBe(words);
    }
  });

  it('says counts, dates and instants in the player’s language', async () => {
    const service = await speaking('hi');
    expect(service.refusalWords('code_resend_wait', { seconds: 18 })).toBe('नया कोड मांगने से पहले 18 सेकंड रुकें।');
    // 500 is whole and stays `500`; 120.5 becomes `120.50`.
    expect(service.refusalWords('limit_loss_daily', { limit: 500, left: 120.5 })).toBe('आपकी रोज़ की नुकसान सीमा ₹500 है; आज ₹120.50 बाकी है।');
    // The instant on the market's clock (Kolkata, 5:30 ahead of UTC), with the language's month names.
    const text = service.refusalWords('timed_out', { until: '2026-12-30T05:30:00.000Z' })!;
    // 05:30 UTC plus 5:30 is 11:00 in the morning, still on the 30th. The value is treated as an
    // instant because it is a full ISO text ending in `Z`; any other text would be filled in
    // unchanged.
    expect(text).toContain('30 दिसंबर 2026, सुबह 11:00');
    expect(text.startsWith('आप ')).toBe(true);
  });

  it('with a code the app does not know, or none, shows the server’s message', async () => {
    await speaking('bn');
    // For a missing key Transloco returns the key itself, here `errors.brand_new_code`.
    // `refusalWords` turns that into null, and null makes the server's message show.
    expect(
      toApiFailure('UserService', refusal(409, { message: 'A new kind of refusal', code: 'brand_new_code', values: { n: 1 } })).message,
    ).toBe('A new kind of refusal');
    expect(toApiFailure('GameService', refusal(400, { message: 'No code here' })).message).toBe('No code here');
  });

  it('in English is the server’s own sentence, exactly as it came', async () => {
    await speaking('en');
    // `refusalWords` returns null for English before it looks anything up, so the amount keeps the
    // server's form, `150000.50` without grouping.
    expect(toApiFailure('BidService', balanceShort).message).toBe('Insufficient balance. You need ₹150000.50 but have ₹20.00.');
  });
});

describe("the app's own failure sentences", () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => {
    setRefusalWords(null);
    setFailureWords(null);
  });

  // Angular reports a request that got no response with status 0 and a `ProgressEvent`.
  const noAnswer = new HttpErrorResponse({
    status: 0,
    statusText: 'Unknown Error',
    url: 'https://api.nimbra.test/api/x',
    error: new ProgressEvent('error'),
  });
  // Also status 0, so only the `TIMED_OUT` marker in `error` tells it apart from a lost
  // connection.
  const timedOut = new HttpErrorResponse({ status: 0, statusText: 'Timed out', error: TIMED_OUT });
  const ended = new HttpErrorResponse({ status: 401, statusText: 'Unauthorized', error: SESSION_ENDED });
  const bare = new HttpErrorResponse({ status: 502, statusText: '', url: 'https://api.nimbra.test/api/x', error: null });
  // This one has a message of its own, yet the app's sentence is expected, in English too.
  const away = new HttpErrorResponse({
    status: 503,
    statusText: 'Service Unavailable',
    error: { success: false, message: 'The service is unavailable', code: 'service_unavailable' },
  });

  it.each([
    [
      'en',
      'No connection to the server. Check your internet and try again.',
      'The server took too long to answer. Check your internet and try again.',
      'Your session has ended. Please sign in again.',
      'Error Code: 502\nMessage: ',
      'Nimbra is busy for a moment. Please try again in a moment.',
    ],
    [
      'bn',
      'সার্ভারের সঙ্গে সংযোগ নেই। ইন্টারনেট দেখে নিয়ে আবার চেষ্টা করুন।',
      'সার্ভার উত্তর দিতে অনেক দেরি করছে। ইন্টারনেট দেখে নিয়ে আবার চেষ্টা করুন।',
      'আপনার সেশন শেষ হয়ে গেছে। আবার সাইন ইন করুন।',
      'সমস্যার কোড: 502\nবার্তা: ',
      'Nimbra এই মুহূর্তে ব্যস্ত। একটু পরে আবার চেষ্টা করুন।',
    ],
    [
      'hi',
      'सर्वर से कनेक्शन नहीं है। अपना इंटरनेट जाँचें और फिर कोशिश करें।',
      'सर्वर ने जवाब देने में बहुत देर लगाई। अपना इंटरनेट जाँचें और फिर कोशिश करें।',
      'आपका सेशन खत्म हो गया है। कृपया फिर से साइन इन करें।',
      'गड़बड़ी का कोड: 502\nसंदेश: ',
      'Nimbra अभी थोड़ी देर के लिए व्यस्त है। कृपया थोड़ी देर में फिर कोशिश करें।',
    ],
  ] as const)(
    'are said in %s: no answer, too slow, session ended, an answer it cannot read, a service away',
    async (language, offline, slow, sessionEnded, codeForm, unavailable) => {
      await speaking(language);
      expect(toApiFailure('AuthService', noAnswer).message).toBe(offline);
      expect(toApiFailure('UserService', timedOut).message).toBe(slow);
      expect(toApiFailure('NotificationService', ended).message).toBe(sessionEnded);
      // Only the beginning is compared, because the text after the label is not part of the
      // translated words.
      expect(toApiFailure('GameService', bare).message.startsWith(codeForm)).toBe(true);
      expect(toApiFailure('BidService', away).message).toBe(unavailable);
    },
  );

  it('in English are the words of core/en.json, which English players never download', () => {
    // A function, not a list, because the same five failures are worded twice: first with no word
    // function set, from the English in the code, then from `core/en.json`.
    const failures = () =>
      [
        toApiFailure('AuthService', noAnswer),
        toApiFailure('UserService', timedOut),
        toApiFailure('NotificationService', ended),
        toApiFailure('GameService', bare),
        toApiFailure('BidService', away),
      ].map((f) => f.message);
    const inCode = failures();
    // Does by hand what Transloco does with `{{ name }}`. Keys arrive without the `core.` prefix,
    // which `LanguageService` adds itself, so they fit the file directly.
    setFailureWords((key, params) =>
      (coreEn as Record<string, string>)[key].replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => String(params[name])),
    );
    expect(failures()).toEqual(inCode);
  });
});
