/*
 * Checks the date and time texts in English, Bengali and Hindi, including the edges of each part
 * of the day and input that cannot be read. No instant zone is set here, so values are read on the
 * device's clock, and the Dates are built from local fields to give the same text in whatever zone
 * the tests run.
 */
import { dateText, dateTimeText, dayMonthText, languageOfLocale, monthText, timeOfDayText, timeText, weekdayText } from './date-forms';

/** Local times on the device's clock, whatever zone the tests run in. */
const at = (hour: number, minute = 0) => new Date(2027, 0, 3, hour, minute);

describe('date and time forms', () => {
  it.each([
    ['en', '3 Jan 2027, 3:48 AM'],
    ['bn', '3 জানুয়ারি 2027, রাত 3:48'],
    ['hi', '3 जनवरी 2027, रात 3:48'],
    ['en-IN', '3 Jan 2027, 3:48 AM'],
    ['bn-IN', '3 জানুয়ারি 2027, রাত 3:48'],
    ['hi-IN', '3 जनवरी 2027, रात 3:48'],
    ['ta-IN', '3 Jan 2027, 3:48 AM'],
  ])('in %s a date and time read "%s", with the digits 0-9', (locale, text) => {
    // 3:48 is still night in Bengali and Hindi, whose next part of the day starts at 4. `ta-IN`
    // matches no supported language and falls back to English.
    expect(dateTimeText(at(3, 48), locale)).toBe(text);
  });

  // Each part of the day from its first minute to its last, noon and midnight on the 12-hour clock.
  it.each([
    [0, 0, '12:00 AM', 'রাত 12:00', 'रात 12:00'],
    [3, 59, '3:59 AM', 'রাত 3:59', 'रात 3:59'],
    [4, 0, '4:00 AM', 'ভোর 4:00', 'सुबह 4:00'],
    [5, 59, '5:59 AM', 'ভোর 5:59', 'सुबह 5:59'],
    [6, 5, '6:05 AM', 'সকাল 6:05', 'सुबह 6:05'],
    [11, 59, '11:59 AM', 'সকাল 11:59', 'सुबह 11:59'],
    [12, 0, '12:00 PM', 'দুপুর 12:00', 'दोपहर 12:00'],
    [15, 59, '3:59 PM', 'দুপুর 3:59', 'दोपहर 3:59'],
    [16, 0, '4:00 PM', 'বিকেল 4:00', 'शाम 4:00'],
    [18, 0, '6:00 PM', 'সন্ধ্যা 6:00', 'शाम 6:00'],
    [19, 59, '7:59 PM', 'সন্ধ্যা 7:59', 'शाम 7:59'],
    [20, 0, '8:00 PM', 'রাত 8:00', 'रात 8:00'],
    [23, 30, '11:30 PM', 'রাত 11:30', 'रात 11:30'],
  ])('%i:%i is "%s", "%s", "%s"', (hour, minute, en, bn, hi) => {
    // The last table row whose first hour is not above the given hour names the part. So 18:00
    // moves to a new part in Bengali, while Hindi stays in the one that began at 16. Hours 0 and
    // 12 both leave 0 after `% 12` and are written as 12.
    expect([timeText(at(hour, minute), 'en'), timeText(at(hour, minute), 'bn'), timeText(at(hour, minute), 'hi')]).toEqual([en, bn, hi]);
  });

  it('writes every month and weekday in each language, a calendar day as that day on the device', () => {
    const months = Array.from({ length: 12 }, (_, m) => new Date(2027, m, 1));
    expect(months.map((d) => dayMonthText(d, 'en')).join(' ')).toBe(
      '1 Jan 1 Feb 1 Mar 1 Apr 1 May 1 Jun 1 Jul 1 Aug 1 Sep 1 Oct 1 Nov 1 Dec',
    );
    // The text is the day, a space and the month, so the second piece is the month's name.
    expect(months.map((d) => dayMonthText(d, 'bn').split(' ')[1])).toEqual(
      'জানুয়ারি ফেব্রুয়ারি মার্চ এপ্রিল মে জুন জুলাই আগস্ট সেপ্টেম্বর অক্টোবর নভেম্বর ডিসেম্বর'.split(' '),
    );
    expect(months.map((d) => dayMonthText(d, 'hi').split(' ')[1])).toEqual(
      'जनवरी फ़रवरी मार्च अप्रैल मई जून जुलाई अगस्त सितंबर अक्टूबर नवंबर दिसंबर'.split(' '),
    );
    // 3 January 2027 is a Sunday.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => weekdayText(new Date(2027, 0, 3 + i), 'hi'))).toEqual([
      'रवि',
      'सोम',
      'मंगल',
      'बुध',
      'गुरु',
      'शुक्र',
      'शनि',
    ]);
    // "2027-01-03" is that day wherever the device is, not the UTC midnight before or after it.
    expect(dateText('2027-01-03', 'en')).toBe('3 Jan 2027');
    expect(dateText('2026-12-31', 'bn')).toBe('31 ডিসেম্বর 2026');
    expect(monthText('2026-10-01', 'hi')).toBe('अक्टूबर 2026');
    // The weekday also takes a bare "yyyy-MM-dd" as a local day; read as UTC midnight, it would be
    // Saturday in zones west of Greenwich.
    expect(weekdayText('2027-01-03', 'bn')).toBe('রবি');
  });

  it('gives back a text that is no date as it came, and never throws', () => {
    // Each of these gives no valid Date, so the value itself comes back as a string.
    expect(dateTimeText('not a date', 'en')).toBe('not a date');
    expect(dateText('', 'bn')).toBe('');
    expect(timeText(Number.NaN, 'hi')).toBe('NaN');
  });

  it.each([
    ['13:45', 'en', '13:45'],
    ['13:45', 'bn', 'দুপুর 1:45'],
    ['01:05 PM', 'hi', 'दोपहर 1:05'],
    ['12:10 AM', 'bn', 'রাত 12:10'],
    ['12:10 PM', 'hi', 'दोपहर 12:10'],
    ['10:30:00', 'hi', 'सुबह 10:30'],
    ['24:00', 'hi', 'रात 12:00'],
    ['25:00', 'bn', '25:00'],
    ['13:05 PM', 'hi', '13:05 PM'],
    ['soon', 'bn', 'soon'],
  ])('a slot time "%s" in %s is "%s"', (text, locale, shown) => {
    // With a suffix, the hour is taken `% 12` and PM adds 12: "01:05 PM" becomes 13 and "12:10 AM"
    // becomes 0. 24:00 counts as hour 0. 25:00, and 13 with a PM, are out of range and come back
    // unchanged, as does every text in English.
    expect(timeOfDayText(text, locale)).toBe(shown);
  });

  it.each([
    ['bn', 'bn'],
    ['hi-IN', 'hi'],
    ['bn_BD', 'bn'],
    ['fr', 'en'],
  ])('%s follows the forms of %s', (locale, language) => {
    expect(languageOfLocale(locale)).toBe(language);
  });
});
