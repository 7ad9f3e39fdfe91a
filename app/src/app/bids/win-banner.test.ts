import { winBannerText } from './win-banner';

describe('win banner text', () => {
  it('names the amount, market, Baji and result', () => {
    const data = { gameId: 'g', drawId: 'd', gameName: 'Kolkata Fatafat', bajiNumber: '2', date: '2026-12-23', patti: '128', single: '1', winnings: '1940.5' };
    expect(winBannerText({ title: 'You won ₹1,940.5!', body: '...', data })).toBe('You won ₹1,940.5 · Kolkata Fatafat Baji 2 · Result 128-1');
  });

  it('falls back to the notification itself when its data does not say', () => {
    expect(winBannerText({ title: 'You won ₹97!', body: 'Result of Kolkata Fatafat Baji 2: 128-1.', data: { gameId: 'g' } })).toBe(
      'You won ₹97! Result of Kolkata Fatafat Baji 2: 128-1.',
    );
  });
});
