import type { SignedIn } from '@nimbra/contracts';

/** The user's own bank account for withdrawals, and the signed-in user as the backend sends it. */
export type { BankDetails, User } from '@nimbra/contracts';

/** Answer of the sign-in and signup requests. */
export type AuthResponse = Partial<Omit<SignedIn, 'success'>>;
