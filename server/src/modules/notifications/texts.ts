// The words of the notifications (and the SMS with a code) the server writes for one
// player, in the player's language. Each text names its values in braces ("{amount}"); amounts come
// formatted by the caller, and a market day given as "yyyy-MM-dd" is written here as the app writes
// dates ("3 Jan 2027", "3 জানুয়ারি 2027", "3 जनवरी 2027"). Market names stay as the operator wrote them; Baji, Jodi and
// Patti are written as players write them in each script. Operators' own messages
// (admin_message, promotion) are sent as the operator wrote them and are not here.

export const NOTICE_LANGUAGES = ['en', 'bn', 'hi'] as const;
/**
 * The union `'en' | 'bn' | 'hi'`, taken from the array so that the runtime list and the type can't
 * drift apart; without `as const` there it would widen to plain `string`. NOTICE_TEXTS and MONTHS
 * are records keyed by it, so a language added to the array does not compile until both have its
 * entries.
 */
export type NoticeLanguage = (typeof NOTICE_LANGUAGES)[number];

/**
 * The English texts also define the set of keys, so a new text starts here. A key ending in `One`
 * needs its `Other` partner when `countText` is to pick between them. `slot` is a building block:
 * texts that contain `{slot}` don't look it up themselves, the caller fills `slot` first and
 * passes the result in as a value.
 */
const en = {
  depositApprovedTitle: 'Deposit approved',
  depositApprovedBody: 'Your deposit of {amount} has been added to your wallet.',
  depositRejectedTitle: 'Deposit rejected',
  depositRejectedBody: 'Your deposit request of {amount} was not approved. Please contact support if you paid it.',
  depositRejectedBodyWithReason: 'Your deposit request of {amount} was not approved: {reason}. Please contact support if you paid it.',
  depositClosedByExclusionBody:
    'Your deposit request of {amount} was closed because you excluded yourself. If you paid it, support will return it.',
  withdrawalPaidTitle: 'Withdrawal paid',
  withdrawalPaidBody: 'Your withdrawal of {amount} has been paid to your account.',
  withdrawalPaidBodyWithReference: 'Your withdrawal of {amount} has been paid to your account (reference {reference}).',
  withdrawalRejectedTitle: 'Withdrawal rejected',
  withdrawalRejectedBody: 'Your withdrawal request of {amount} was not approved; the amount is back in your winnings.',
  withdrawalRejectedBodyWithReason: 'Your withdrawal request of {amount} was not approved: {reason}; the amount is back in your winnings.',
  referralBonusTitle: 'You got {amount}!',
  referralBonusBody: '{name}, who joined with your referral code, placed a first bid. {amount} referral bonus added to your wallet.',
  slot: '{game} Baji {baji}',
  resultTitle: 'Result: {slot}',
  correctedResultTitle: 'Corrected result: {slot}',
  resultHead: 'Result of {slot} ({date}): {result}.',
  correctedResultHead: 'Corrected result of {slot} ({date}): {result}.',
  wonTitle: 'You won {amount}!',
  wonOne: '{count} winning bid, {amount} added to your winnings.',
  wonOther: '{count} winning bids, {amount} added to your winnings.',
  lostOne: '{count} bid did not win.',
  lostOther: '{count} bids did not win.',
  waitingOne: 'Your Jodi bid waits for the next result.',
  waitingOther: 'Your Jodi bids wait for the next result.',
  refundedOne: '{count} bid was refunded.',
  refundedOther: '{count} bids were refunded.',
  betterLuck: 'Better luck next time!',
  cancelledTitle: '{slot} cancelled',
  cancelledOne: 'The {date} draw of {slot} was cancelled. Your {count} bid was refunded.',
  cancelledOther: 'The {date} draw of {slot} was cancelled. Your {count} bids were refunded.',
  accountFrozenTitle: 'Account frozen',
  accountFrozenBody: 'Your account is frozen. Please contact support.',
  accountUnfrozenTitle: 'Account open again',
  accountUnfrozenBody: 'Your account is open again. You can sign in and play.',
  smsCode: 'Your Nimbra verification code is {code}',
  smsCodesPaused:
    'Nimbra: too many wrong codes were entered for your number, so we send no codes to it until {until}. You can still sign in with your password. If this was not you, keep your password to yourself.',
};

/**
 * Taken from the keys of `en`, so a misspelt key fails at compile time. The keys that `countText`
 * puts together, such as `cancelled` + `Other`, are checked against this union too: renaming one
 * half of a pair in `en` breaks the build there.
 */
export type NoticeText = keyof typeof en;

/**
 * The nested Record makes each language carry each key of `en`: a missing or an extra key is a
 * compile error. The types do not look inside the strings, though. Placeholder names must stay
 * exactly as in English, since a translated or misspelt `{amount}` would reach the player with its
 * braces. Their order is free, because values are filled in by name. Languages that use the same
 * words for one and many, as several Bengali pairs do, still need both forms.
 */
export const NOTICE_TEXTS: Record<NoticeLanguage, Record<NoticeText, string>> = {
  en,
  bn: {
    depositApprovedTitle: 'জমা মঞ্জুর হয়েছে',
    depositApprovedBody: 'আপনার {amount} জমা ওয়ালেটে যোগ হয়েছে।',
    depositRejectedTitle: 'জমা নামঞ্জুর',
    depositRejectedBody: 'আপনার {amount} জমার অনুরোধ মঞ্জুর হয়নি। টাকা পাঠিয়ে থাকলে সাপোর্টে যোগাযোগ করুন।',
    depositRejectedBodyWithReason: 'আপনার {amount} জমার অনুরোধ মঞ্জুর হয়নি: {reason}। টাকা পাঠিয়ে থাকলে সাপোর্টে যোগাযোগ করুন।',
    depositClosedByExclusionBody:
      'আপনি নিজেকে সরিয়ে রেখেছেন বলে আপনার {amount} জমার অনুরোধ বন্ধ করা হয়েছে। টাকা পাঠিয়ে থাকলে সাপোর্ট তা ফেরত দেবে।',
    withdrawalPaidTitle: 'টাকা পাঠানো হয়েছে',
    withdrawalPaidBody: 'আপনার {amount} তোলার টাকা আপনার অ্যাকাউন্টে পাঠানো হয়েছে।',
    withdrawalPaidBodyWithReference: 'আপনার {amount} তোলার টাকা আপনার অ্যাকাউন্টে পাঠানো হয়েছে (রেফারেন্স {reference})।',
    withdrawalRejectedTitle: 'টাকা তোলা নামঞ্জুর',
    withdrawalRejectedBody: 'আপনার {amount} তোলার অনুরোধ মঞ্জুর হয়নি; টাকাটা আবার আপনার জেতা টাকায় ফিরে এসেছে।',
    withdrawalRejectedBodyWithReason: 'আপনার {amount} তোলার অনুরোধ মঞ্জুর হয়নি: {reason}; টাকাটা আবার আপনার জেতা টাকায় ফিরে এসেছে।',
    referralBonusTitle: 'আপনি {amount} পেলেন!',
    referralBonusBody: 'আপনার রেফারেল কোডে যোগ দেওয়া {name} প্রথম বেট দিয়েছেন। {amount} রেফারেল বোনাস আপনার ওয়ালেটে যোগ হয়েছে।',
    slot: '{game} বাজি {baji}',
    resultTitle: 'ফল: {slot}',
    correctedResultTitle: 'সংশোধিত ফল: {slot}',
    resultHead: '{slot} ({date})-এর ফল: {result}।',
    correctedResultHead: '{slot} ({date})-এর সংশোধিত ফল: {result}।',
    wonTitle: 'আপনি {amount} জিতেছেন!',
    wonOne: '{count}টি বেট জিতেছে, {amount} আপনার জেতা টাকায় যোগ হয়েছে।',
    wonOther: '{count}টি বেট জিতেছে, {amount} আপনার জেতা টাকায় যোগ হয়েছে।',
    lostOne: '{count}টি বেট জেতেনি।',
    lostOther: '{count}টি বেট জেতেনি।',
    waitingOne: 'আপনার জোড়ি বেট পরের ফলের অপেক্ষায় আছে।',
    waitingOther: 'আপনার জোড়ি বেটগুলো পরের ফলের অপেক্ষায় আছে।',
    refundedOne: '{count}টি বেটের টাকা ফেরত দেওয়া হয়েছে।',
    refundedOther: '{count}টি বেটের টাকা ফেরত দেওয়া হয়েছে।',
    betterLuck: 'পরের বার ভাগ্য ভালো হোক!',
    cancelledTitle: '{slot} বাতিল',
    cancelledOne: '{date}-এর {slot} ড্র বাতিল হয়েছে। আপনার {count}টি বেটের টাকা ফেরত দেওয়া হয়েছে।',
    cancelledOther: '{date}-এর {slot} ড্র বাতিল হয়েছে। আপনার {count}টি বেটের টাকা ফেরত দেওয়া হয়েছে।',
    accountFrozenTitle: 'অ্যাকাউন্ট স্থগিত',
    accountFrozenBody: 'আপনার অ্যাকাউন্টটি স্থগিত রাখা হয়েছে। সাপোর্টে যোগাযোগ করুন।',
    accountUnfrozenTitle: 'অ্যাকাউন্ট আবার চালু',
    accountUnfrozenBody: 'আপনার অ্যাকাউন্ট আবার চালু হয়েছে। সাইন ইন করে খেলতে পারেন।',
    smsCode: 'আপনার Nimbra যাচাই কোড {code}',
    smsCodesPaused:
      'Nimbra: আপনার নম্বরের জন্য অনেকবার ভুল কোড দেওয়া হয়েছে, তাই {until} পর্যন্ত এই নম্বরে কোনো কোড পাঠানো হবে না। পাসওয়ার্ড দিয়ে সাইন ইন করতে পারবেন। এটি আপনি না করে থাকলে পাসওয়ার্ড কাউকে জানাবেন না।',
  },
  hi: {
    depositApprovedTitle: 'जमा मंज़ूर हुआ',
    depositApprovedBody: 'आपका {amount} का जमा आपके वॉलेट में जोड़ दिया गया है।',
    depositRejectedTitle: 'जमा नामंज़ूर',
    depositRejectedBody: 'आपका {amount} का जमा अनुरोध मंज़ूर नहीं हुआ। अगर आपने भुगतान किया है तो सपोर्ट से संपर्क करें।',
    depositRejectedBodyWithReason: 'आपका {amount} का जमा अनुरोध मंज़ूर नहीं हुआ: {reason}। अगर आपने भुगतान किया है तो सपोर्ट से संपर्क करें।',
    depositClosedByExclusionBody:
      'आपने खुद को दूर रखा है, इसलिए आपका {amount} का जमा अनुरोध बंद कर दिया गया। अगर आपने भुगतान किया है तो सपोर्ट उसे लौटा देगा।',
    withdrawalPaidTitle: 'निकासी का भुगतान हुआ',
    withdrawalPaidBody: 'आपकी {amount} की निकासी आपके खाते में भेज दी गई है।',
    withdrawalPaidBodyWithReference: 'आपकी {amount} की निकासी आपके खाते में भेज दी गई है (रेफ़रेंस {reference})।',
    withdrawalRejectedTitle: 'निकासी नामंज़ूर',
    withdrawalRejectedBody: 'आपका {amount} का निकासी अनुरोध मंज़ूर नहीं हुआ; रकम आपकी जीत की राशि में वापस आ गई है।',
    withdrawalRejectedBodyWithReason: 'आपका {amount} का निकासी अनुरोध मंज़ूर नहीं हुआ: {reason}; रकम आपकी जीत की राशि में वापस आ गई है।',
    referralBonusTitle: 'आपको {amount} मिले!',
    referralBonusBody: 'आपके रेफ़रल कोड से जुड़े {name} ने पहली बेट लगाई। {amount} का रेफ़रल बोनस आपके वॉलेट में जोड़ दिया गया है।',
    slot: '{game} बाजी {baji}',
    resultTitle: 'रिज़ल्ट: {slot}',
    correctedResultTitle: 'सुधरा हुआ रिज़ल्ट: {slot}',
    resultHead: '{slot} ({date}) का रिज़ल्ट: {result}।',
    correctedResultHead: '{slot} ({date}) का सुधरा हुआ रिज़ल्ट: {result}।',
    wonTitle: 'आप {amount} जीते!',
    wonOne: '{count} बेट जीती, {amount} आपकी जीत की राशि में जोड़ दिए गए।',
    wonOther: '{count} बेट जीतीं, {amount} आपकी जीत की राशि में जोड़ दिए गए।',
    lostOne: '{count} बेट नहीं जीती।',
    lostOther: '{count} बेट नहीं जीतीं।',
    waitingOne: 'आपकी जोड़ी बेट अगले रिज़ल्ट का इंतज़ार कर रही है।',
    waitingOther: 'आपकी जोड़ी बेटें अगले रिज़ल्ट का इंतज़ार कर रही हैं।',
    refundedOne: '{count} बेट की रकम वापस की गई।',
    refundedOther: '{count} बेटों की रकम वापस की गई।',
    betterLuck: 'अगली बार के लिए शुभकामनाएँ!',
    cancelledTitle: '{slot} रद्द',
    cancelledOne: '{date} का {slot} ड्रॉ रद्द हो गया। आपकी {count} बेट की रकम वापस की गई।',
    cancelledOther: '{date} का {slot} ड्रॉ रद्द हो गया। आपकी {count} बेटों की रकम वापस की गई।',
    accountFrozenTitle: 'खाता रोका गया',
    accountFrozenBody: 'आपका खाता रोक दिया गया है। कृपया सपोर्ट से संपर्क करें।',
    accountUnfrozenTitle: 'खाता फिर से चालू',
    accountUnfrozenBody: 'आपका खाता फिर से चालू हो गया है। आप साइन इन करके खेल सकते हैं।',
    smsCode: 'आपका Nimbra सत्यापन कोड {code} है',
    smsCodesPaused:
      'Nimbra: आपके नंबर के लिए कई बार ग़लत कोड डाले गए, इसलिए {until} तक इस नंबर पर कोई कोड नहीं भेजा जाएगा। आप पासवर्ड से साइन इन कर सकते हैं। अगर यह आपने नहीं किया, तो अपना पासवर्ड किसी को न बताएँ।',
  },
};

/** The player's language as kept on the account; anything else reads as English. */
export function noticeLanguage(value: unknown): NoticeLanguage {
  // The match is exact: `'hi'` passes, while `'HI'`, `'hi-IN'`, null and undefined all give
  // `'en'`. `languageOf` relies on this when it finds no row for the user. The list is widened to
  // `unknown[]` because `includes` on the tuple would accept only its own members as an argument;
  // the cast of `value` holds because the check has just passed.
  return (NOTICE_LANGUAGES as readonly unknown[]).includes(value) ? (value as NoticeLanguage) : 'en';
}

/** The names in braces of a text ("{amount}"). */
export function placeholdersOf(text: string): string[] {
  // Names come without their braces, in order of appearance and with repeats kept: the English
  // `referralBonusBody` gives `['name', 'amount']`, and a text without placeholders gives an empty
  // array. The pattern has to stay the same as the one in `noticeText`, so that the names reported
  // here are the ones filled there. `matchAll` throws if the `g` flag is dropped.
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
}

/** A notification text in `language` with its values filled in. */
const MONTHS: Record<NoticeLanguage, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  bn: ['জানুয়ারি', 'ফেব্রুয়ারি', 'মার্চ', 'এপ্রিল', 'মে', 'জুন', 'জুলাই', 'আগস্ট', 'সেপ্টেম্বর', 'অক্টোবর', 'নভেম্বর', 'ডিসেম্বর'],
  hi: ['जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून', 'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर'],
};

/** A market day "2027-01-03" as the player's language writes it: "3 Jan 2027"; any other text as it is. */
export function noticeDate(language: NoticeLanguage, value: string | number): string {
  // Anchored at both ends, so a timestamp such as "2027-01-03T10:00" does not count as a market
  // day. The parts are cut from the text without building a Date, so no time zone can move the
  // day.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value));
  // Months count from 1 and the array from 0: "01" reads index 0, "12" reads index 11. Month "00"
  // or "13" falls outside the array and gives undefined, which the next line treats like text that
  // is no date.
  const month = day ? MONTHS[language][Number(day[2]) - 1] : undefined;
  // `Number` drops the leading zero of the day, so "2027-01-03" becomes "3 Jan 2027"; the year
  // stays as written. A value that is already formatted comes back unchanged.
  return day && month ? `${Number(day[3])} ${month} ${day[1]}` : String(value);
}

/**
 * Takes the template by language and key, then fills it in a single pass. With 'en', `slot` and
 * the values game "Star" and baji 3 it gives "Star Baji 3"; passed on as `slot` to `resultTitle`,
 * that becomes "Result: Star Baji 3". `values` may be left out for texts without placeholders,
 * such as `betterLuck`.
 */
export function noticeText(language: NoticeLanguage, key: NoticeText, values: Record<string, string | number> = {}): string {
  // A replacer function puts values in literally, where a replacement string would give `$&` or
  // `$1` inside a value a special meaning. Inserted text is not scanned again, so braces in a
  // player's name or a reason stay as they are. The test is `in`, not truthiness, so 0 and an
  // empty string are written; a name that was not passed keeps its placeholder. Only the name
  // `date` goes through `noticeDate`: `until`, for one, appears just as the caller gives it.
  return NOTICE_TEXTS[language][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    !(name in values) ? whole : name === 'date' ? noticeDate(language, values[name]) : String(values[name]),
  );
}

/** The count form of a text: `keyOne` for 1, `keyOther` otherwise. */
export function countText(
  language: NoticeLanguage,
  key: 'won' | 'lost' | 'waiting' | 'refunded' | 'cancelled',
  count: number,
  values: Record<string, string | number> = {},
): string {
  // Zero takes the `Other` form: `lost` with 0 reads "0 bids did not win." `count` is put in
  // before the spread, so a `count` inside `values` replaces the number shown, while the form
  // still follows the argument. For 1 and an amount of "₹90", `won` gives "1 winning bid, ₹90
  // added to your winnings." The `waiting` texts have no `{count}` and simply ignore it.
  return noticeText(language, `${key}${count === 1 ? 'One' : 'Other'}`, { count, ...values });
}
