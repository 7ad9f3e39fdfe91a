/*
 * Pins down how a device's language list becomes one of the app's languages, and how a requested
 * translation becomes a file path. The first supported entry wins, whatever its region, and
 * English is the fallback for both.
 */
import { languageFromDevice, translationPath } from './language';

describe('languageFromDevice', () => {
  it.each([
    [['bn-IN', 'en-US'], 'bn'],
    [['bn-BD'], 'bn'],
    [['hi'], 'hi'],
    [['fr-FR', 'hi_IN'], 'hi'],
    [['en-GB', 'bn'], 'en'],
    [['ta-IN', 'fr'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (device, language) => {
    expect(languageFromDevice(device)).toBe(language);
  });
});

describe('translationPath', () => {
  it.each([
    ['bn', 'bn'],
    ['fr', 'en'],
    ['wallet/hi', 'wallet/hi'],
    ['verify-otp/xx', 'verify-otp/en'],
  ])('%s is read from %s', (asked, path) => {
    expect(translationPath(asked)).toBe(path);
  });

  // Parent folders, capitals and percent signs throw instead of falling back to English.
  it.each(['../bn', 'a/../../bn', 'Wallet/bn', 'x%2f/bn'])('refuses %s, which names no screen of the app', (asked) => {
    expect(() => translationPath(asked)).toThrow();
  });
});
