/*
 * Checks the badge's text on both sides of its limits, 0|1 and 9|10.
 */
import { unreadBadgeText } from './unread-badge';

describe('unreadBadgeText', () => {
  it.each([
    [-2, null],
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('draws %s as %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
