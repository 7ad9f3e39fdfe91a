/** The user's own bank account for withdrawals; every field may be absent or empty. */
export interface BankDetails {
  accountHolderName?: string;
  accountNumber?: string;
  bankName?: string;
  ifscCode?: string;
}

/** The signed-in user, kept whole as the backend sends it. */
export interface User {
  name: string;
  phoneNumber: string;
  isVerified: boolean;
  bankDetails?: BankDetails;
  [field: string]: unknown;
}

/** Answer of the sign-in and signup requests. */
export interface AuthResponse {
  message?: string;
  token?: string | null;
  user?: User | null;
  /** The password no longer meets the rules; the player is asked to choose another. */
  passwordChangeRequired?: boolean;
}
