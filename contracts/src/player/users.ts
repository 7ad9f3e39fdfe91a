/*
 * Describes the calls on the player's own account as TypeBox schemas: reading the balance,
 * changing the name or bank account, the referral code, deleting the account and registering push
 * tokens. The user shape and the password length limit come from the sign-in contract, so a change
 * there reaches the answers and bodies here. The route table at the end joins each call with its
 * body and answer.
 */
import Type from 'typebox';
import { answers, done, ok, player, rupees, strict, text } from '../common.js';
import { PASSWORD_MAX_LENGTH, User } from './auth.js';

/**
 * Each pattern also matches an empty text, through its `*` or the optional group of `ifscCode`,
 * because an empty text is how a field is cleared; a `+` in their place would make clearing
 * impossible. A filled `ifscCode` has 4 + 1 + 6 = 11 characters, the same as its length limit.
 */
export const BankDetailsChange = strict({
  accountHolderName: Type.Optional(text(100, { pattern: '^[A-Za-z .]*$', errorText: 'must hold letters and blanks only' })),
  accountNumber: Type.Optional(text(34, { pattern: '^[0-9]*$', errorText: 'must hold digits only' })),
  bankName: Type.Optional(text(100, { pattern: '^[A-Za-z .&()-]*$', errorText: 'must hold letters and blanks only' })),
  ifscCode: Type.Optional(
    text(11, {
      pattern: '^([A-Za-z]{4}0[A-Za-z0-9]{6})?$',
      errorText: 'must be four letters, the digit 0 and six letters or digits (e.g. SBIN0123456)',
    }),
  ),
});

/**
 * A change of the player's name or bank account. Bank fields are merged one by one: a
 * field left out keeps its value, an empty text clears it. A change of the bank account
 * needs a session that gave its password lately (`reauthRequired` otherwise).
 */
export const DetailsBody = strict({ name: Type.Optional(text(100)), bankDetails: Type.Optional(BankDetailsChange) }, { minProperties: 1 });
/**
 * `minProperties` counts only the outer fields: an empty object is refused, while an empty
 * `bankDetails` object counts as one field and fits, so a handler can meet a bank change that
 * names nothing.
 */
export type DetailsBody = Type.Static<typeof DetailsBody>;

export const Balance = ok({ totalBalance: rupees });
export type Balance = Type.Static<typeof Balance>;

/** Both parts of the wallet: winnings may be withdrawn, deposit money only staked. */
export const WithdrawableBalance = ok({ totalBalance: rupees, withdrawableBalance: rupees, lockedAmount: rupees });
export type WithdrawableBalance = Type.Static<typeof WithdrawableBalance>;

export const DetailsAnswer = done({ user: User });
export type DetailsAnswer = Type.Static<typeof DetailsAnswer>;

export const ReferralCode = ok({ referralCode: Type.String() });
export type ReferralCode = Type.Static<typeof ReferralCode>;

/**
 * Shared by the two bodies below, which differ only in the field's name, so both take a token of 1
 * to 4096 characters.
 */
const pushToken = text(4096, { minLength: 1 });
export const PushTokenBody = strict({ token: pushToken });
export type PushTokenBody = Type.Static<typeof PushTokenBody>;
export const DevicePushTokenBody = strict({ fcmToken: pushToken });
export type DevicePushTokenBody = Type.Static<typeof DevicePushTokenBody>;

/** Deleting the account takes the password again. */
export const DeleteAccountBody = strict({ password: text(PASSWORD_MAX_LENGTH, { minLength: 1, printable: false }) });
/**
 * The length limit is the sign-in contract's own constant; a smaller number here could refuse a
 * password that is valid there, and its owner could not delete the account.
 */
export type DeleteAccountBody = Type.Static<typeof DeleteAccountBody>;

const tags = ['account'];
const Saved = done();

export const users = {
  balance: { tags, summary: 'The wallet balance', security: player, response: answers({ 200: Balance }) },
  withdrawableBalance: { tags, summary: 'The wallet by its parts', security: player, response: answers({ 200: WithdrawableBalance }) },
  details: {
    tags,
    summary: "Changes the player's name or bank account",
    security: player,
    body: DetailsBody,
    response: answers({ 200: DetailsAnswer }),
  },
  referralCode: { tags, summary: "The player's referral code", security: player, response: answers({ 200: ReferralCode }) },
  deleteAccount: {
    tags,
    summary: "Deletes the player's account (what the law asks to keep is kept)",
    security: player,
    body: DeleteAccountBody,
    response: answers({ 200: Saved }),
  },
  pushToken: {
    tags,
    summary: "Registers the device's push token",
    security: player,
    body: PushTokenBody,
    response: answers({ 200: Saved }),
  },
  devicePushToken: {
    tags,
    summary: "Registers the device's push token",
    security: player,
    body: DevicePushTokenBody,
    response: answers({ 200: Saved }),
  },
};
