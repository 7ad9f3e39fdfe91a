import { languageFromDevice } from './language';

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
