/*
 * Turns a `users` row into the app's user object, picking fields by name, so a new column stays
 * out until it is added here.
 */
import type { User } from '@nimbra/contracts';
import type { UsersTable } from '../../db/types.ts';

/** The user record as the app receives it. Never carries the password hash. */
export function userJson(u: UsersTable): User {
  const bank: Record<string, string> = {};
  // Null or empty details are left out; with none set, `bankDetails` itself is absent rather than
  // `{}`.
  if (u.bank_account_holder_name) bank.accountHolderName = u.bank_account_holder_name;
  if (u.bank_account_number) bank.accountNumber = u.bank_account_number;
  if (u.bank_name) bank.bankName = u.bank_name;
  if (u.bank_ifsc_code) bank.ifscCode = u.bank_ifsc_code;
  return {
    _id: u.id,
    name: u.name,
    phoneNumber: u.phone_number,
    isVerified: u.is_verified === 1,
    referralCode: u.referral_code,
    ...(Object.keys(bank).length > 0 ? { bankDetails: bank } : {}),
    createdAt: u.created_at,
  };
}
