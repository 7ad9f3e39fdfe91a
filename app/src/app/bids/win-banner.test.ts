/*
 * Checks the win banner's sentence: built from the notification's data, worded by another
 * language's function, and replaced by the title and body when the data is incomplete.
 */
import { winBannerText } from './win-banner';

describe('win banner text', () => {
  it('names the amount, market, Baji and result', () => {
    const data = {
      gameId: 'g',
      drawId: 'd',
      gameName: 'Kolkata Fatafat',
      bajiNumber: '2',
      date: '2026-12-23',
      patti: '128',
      single: '1',
      winnings: '1940.5',
    };
    // The text '1940.5' becomes a number and is grouped with at most two decimals: 1,940.5, not
    // 1,940.50.
    expect(winBannerText({ title: 'You won ₹1,940.5!', body: '...', data })).toBe(
      'You won ₹1,940.5 · Kolkata Fatafat Baji 2 · Result 128-1',
    );
  });

  it('is said in the words and number form of the language', () => {
    const data = { gameName: 'Kolkata Fatafat', bajiNumber: '2', patti: '128', single: '1', winnings: '150000' };
    const bengali = (key: string, p: Record<string, string>) =>
      `${key}: ${p['amount']} ${p['game']} ${p['baji']} ${p['result'] ?? ''}`.trim();
    // The en-IN form groups by lakh, so 150000 reads 1,50,000.
    expect(winBannerText({ title: '', body: '', data }, bengali, 'en-IN')).toBe('withResult: 1,50,000 Kolkata Fatafat 2 128-1');
    // An empty patti selects noResult, which avoids a dangling '-1'.
    expect(winBannerText({ title: '', body: '', data: { ...data, patti: '' } }, bengali, 'en-IN')).toBe(
      'noResult: 1,50,000 Kolkata Fatafat 2',
    );
  });

  it('falls back to the notification itself when its data does not say', () => {
    // Without winnings the amount is NaN, so title and body are joined instead.
    expect(winBannerText({ title: 'You won ₹97!', body: 'Result of Kolkata Fatafat Baji 2: 128-1.', data: { gameId: 'g' } })).toBe(
      'You won ₹97! Result of Kolkata Fatafat Baji 2: 128-1.',
    );
  });
});
