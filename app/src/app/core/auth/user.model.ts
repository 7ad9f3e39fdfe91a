import type { User } from '@nimbra/contracts';

/** The user's own bank account for withdrawals, and the signed-in user as the backend sends it. */
export type { BankDetails, User } from '@nimbra/contracts';

/** Answer of the sign-in and signup requests. */
export interface AuthResponse {
  message?: string;
  token?: string | null;
  user?: User | null;
  /** The password no longer meets the rules; the player is asked to choose another. */
  passwordChangeRequired?: boolean;
}
