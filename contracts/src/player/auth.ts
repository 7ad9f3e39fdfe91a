import Type from 'typebox';
import { answers, calendarDate, digits, done, EmptyBody, ok, phoneNumber, player, record, strict, text } from '../common.js';

/** The longest password taken; the other rules are checked by the route, each with its own words. */
export const PASSWORD_MAX_LENGTH = 128;

const name = text(100, { minLength: 1 });
// Sign-up and new passwords: the length and other rules are checked by the route so that
// each refusal has its own words.
const newPassword = text(PASSWORD_MAX_LENGTH, { minLength: 1 });
// A password is checked as it was typed: whatever it holds, it is never printed.
const anyPassword = text(PASSWORD_MAX_LENGTH, { minLength: 1, printable: false });
const otp = digits(6, 'must be 6 digits');
const referralCode = text(20, { pattern: '^[A-Za-z0-9]*$', errorText: 'must hold letters and digits only' });
const pushToken = text(4096, { minLength: 1 });

/** The player's own bank account for withdrawals; a field is absent until it is given. */
export const BankDetails = record({
  accountHolderName: Type.Optional(Type.String()),
  accountNumber: Type.Optional(Type.String()),
  bankName: Type.Optional(Type.String()),
  ifscCode: Type.Optional(Type.String()),
});
export type BankDetails = Type.Static<typeof BankDetails>;

/** The signed-in player as the app receives it (never with the password's hash). */
export const User = record({
  _id: Type.String(),
  name: Type.String(),
  phoneNumber: Type.String(),
  isVerified: Type.Boolean(),
  referralCode: Type.String(),
  bankDetails: Type.Optional(BankDetails),
  createdAt: Type.String(),
});
export type User = Type.Static<typeof User>;

export const RequestOtpBody = strict({
  name,
  phoneNumber,
  password: newPassword,
  referralCode: Type.Optional(referralCode),
  dateOfBirth: calendarDate,
});
export type RequestOtpBody = Type.Static<typeof RequestOtpBody>;

export const VerifyOtpBody = strict({
  phoneNumber,
  otp,
  name,
  password: newPassword,
  /** Upper-cased by the app; compared without regard to case. */
  referralCode: Type.Optional(referralCode),
  fcmToken: Type.Optional(pushToken),
  dateOfBirth: calendarDate,
});
export type VerifyOtpBody = Type.Static<typeof VerifyOtpBody>;

/** An answer that signs the player in: the session token and the player's record. */
export const SignedIn = done({
  token: Type.String(),
  user: User,
  /** The password no longer meets the rules; the app asks the player to choose another. */
  passwordChangeRequired: Type.Optional(Type.Literal(true)),
});
export type SignedIn = Type.Static<typeof SignedIn>;

export const SignInBody = strict({
  phoneNumber,
  password: anyPassword,
  /** Asked for after repeated wrong passwords (the refusal says `otpRequired`). */
  otp: Type.Optional(otp),
});
export type SignInBody = Type.Static<typeof SignInBody>;

export const SignOutBody = strict({ fcmToken: Type.Optional(pushToken) });
export type SignOutBody = Type.Static<typeof SignOutBody>;

export const ConfirmPasswordBody = strict({ password: anyPassword });

/** The code sent to the phone, given on a session before a withdrawal within a day of a password change. */
export const ConfirmCodeBody = strict({ otp });
export type ConfirmCodeBody = Type.Static<typeof ConfirmCodeBody>;
export type ConfirmPasswordBody = Type.Static<typeof ConfirmPasswordBody>;

export const ChangePasswordBody = strict({ currentPassword: anyPassword, newPassword });
export type ChangePasswordBody = Type.Static<typeof ChangePasswordBody>;

export const RequestResetBody = strict({ phoneNumber });
export type RequestResetBody = Type.Static<typeof RequestResetBody>;

export const ResetPasswordBody = strict({ phoneNumber, otp, newPassword });
export type ResetPasswordBody = Type.Static<typeof ResetPasswordBody>;

/** An answer with nothing but its confirmation. */
export const Done = done();
export type Done = Type.Static<typeof Done>;

export const Me = ok({ user: User });
export type Me = Type.Static<typeof Me>;

const tags = ['auth'];

/** The sign-up, sign-in and password routes. */
export const auth = {
  requestOtp: { tags, summary: 'Sends a sign-up code to the phone', body: RequestOtpBody, response: answers({ 200: Done }) },
  verifyOtp: { tags, summary: 'Creates the account with the code', body: VerifyOtpBody, response: answers({ 201: SignedIn }) },
  signIn: { tags, summary: 'Signs in with number and password', body: SignInBody, response: answers({ 200: SignedIn }) },
  me: { tags, summary: 'The signed-in player', security: player, response: answers({ 200: Me }) },
  signOut: {
    tags,
    summary: 'Ends this session (the body is optional)',
    security: player,
    body: SignOutBody,
    response: answers({ 200: Done }),
  },
  signOutAll: { tags, summary: 'Ends every session of the player', security: player, body: EmptyBody, response: answers({ 200: Done }) },
  confirmPassword: {
    tags,
    summary: 'Gives the password again before a sensitive change',
    security: player,
    body: ConfirmPasswordBody,
    response: answers({ 200: Done }),
  },
  confirmCode: {
    tags,
    summary: 'Gives the code sent to the phone before a withdrawal that needs it',
    security: player,
    body: ConfirmCodeBody,
    response: answers({ 200: Done }),
  },
  changePassword: {
    tags,
    summary: 'Changes the password; other sessions end',
    security: player,
    body: ChangePasswordBody,
    response: answers({ 200: Done }),
  },
  requestReset: { tags, summary: 'Sends a reset code to a registered number', body: RequestResetBody, response: answers({ 200: Done }) },
  resetPassword: {
    tags,
    summary: 'Sets a new password with the reset code',
    body: ResetPasswordBody,
    response: answers({ 200: SignedIn }),
  },
};
