import type { Generated, Kysely } from 'kysely';

// Money columns hold whole paise. Multipliers hold hundredths (9.7 is 970).

export interface UsersTable {
  id: string;
  name: string;
  phone_number: string;
  password_hash: string;
  is_verified: number;
  referral_code: string;
  referred_by: string | null;
  // The two parts of the wallet. Only the ledger module writes them.
  deposit_balance: number;
  winnings_balance: number;
  bank_account_holder_name: string | null;
  bank_account_number: string | null;
  bank_name: string | null;
  bank_ifsc_code: string | null;
  referral_bonus_paid: number;
  created_at: string;
  updated_at: string;
  /** When the bank details last changed; a withdrawal to a fresh account asks for the password. */
  bank_changed_at: string | null;
  /** Set while an operator has frozen the account. */
  frozen_at?: string | null;
  frozen_reason?: string | null;
  /** The language the player reads the app in ("en", "bn", "hi"); notifications are written in it. */
  language?: string;
  /** When the player's account was deleted: the row then names nobody, and keeps the ledger's place. */
  deleted_at?: string | null;
  /** When the password was last changed or reset; a withdrawal within a day of it needs a code too. */
  password_changed_at?: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  last_used_at: string | null;
  absolute_expires_at: string | null;
  /** When the password was last given on this session (sign-in or confirmation). */
  authenticated_at: string | null;
  /** The push token the device posted with this session. */
  push_token: string | null;
  /** When a code sent to the phone was last given on this session. */
  code_confirmed_at?: string | null;
  /** When this session's last reality check was shown; null before the first. */
  reality_check_at?: string | null;
}

export interface OtpCodesTable {
  id: string;
  phone_number: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used: number;
  // "signup", "reset" or "signin"
  purpose: string;
  /** The client address that asked for the code. */
  address: string | null;
}

export interface RateLimitsTable {
  bucket: string;
  window_started_at: string;
  count: number;
}

export interface SigninFailuresTable {
  phone_number: string;
  failures: number;
  last_failure_at: string;
}

/** Wrong codes per number over a window, and the pause of its codes once they are too many. */
export interface CodeGuardsTable {
  phone_number: string;
  wrong: number;
  window_started_at: string;
  paused_until: string | null;
}

/** Failed tries per key (an operator login, an address), forgotten after an hour without one. */
export interface FailureCountsTable {
  key: string;
  failures: number;
  last_failure_at: string;
}

export interface GamesTable {
  id: string;
  name: string;
  image_url: string;
  background_color: string | null;
  position: number;
  // Comma-separated weekdays (0 = Sunday) on which the market is closed.
  closed_weekdays: string;
  single_multiplier: number;
  jodi_multiplier: number;
  patti_multiplier: number;
  is_active: number;
  created_at: string;
}

export interface GameTimingsTable {
  id: string;
  game_id: string;
  position: number;
  start_time: string;
  end_time: string;
  // Comma-separated weekdays (0 = Sunday) on which this slot runs.
  weekdays: string;
}

export interface GameTypesTable {
  id: string;
  game_id: string;
  position: number;
  type_name: string;
  logo_url: string;
}

export interface DrawsTable {
  id: string;
  game_id: string;
  timing_id: string;
  draw_date: string;
  // "Open", "Settling" (a declaration, correction or cancellation under way), "Declared", "Cancelled"
  status: string;
  patti: string | null;
  single_digit: string | null;
  declared_at: string | null;
  is_processed: number;
  created_at: string;
}

export interface BidsTable {
  id: string;
  user_id: string;
  game_id: string;
  timing_id: string;
  draw_id: string;
  draw_date: string;
  baji_number: number;
  game_type: string;
  bid_digit: string;
  amount: number;
  // How the stake was paid, so that a refund returns each part where it came from.
  from_deposit: number;
  from_winnings: number;
  status: string;
  /** The multiplier of the bid's type when it was placed, in thousandths (9.7 is 9700): what a win pays. */
  multiplier_milli: number;
  /** The multiplier shown with a won bid, in hundredths. */
  payout_multiplier: number | null;
  winnings_amount: number;
  placed_at: string;
  /** Position of the bid on the bet list of its placement request (from 0). */
  line_no: number;
  settled_at: string | null;
}

export interface TransactionsTable {
  id: string;
  user_id: string;
  type: string;
  sub_type: string | null;
  direction: string;
  amount: number;
  // The split of the amount over the two wallet parts.
  deposit_part: number;
  winnings_part: number;
  status: string;
  // 1 once the row has moved the balance (a pending deposit has not; a pending withdrawal has).
  posted: number;
  date: string;
  market_date: string;
  mode: string | null;
  sender_phone_number: string | null;
  account_identifier: string | null;
  bid_id: string | null;
  draw_id: string | null;
  related_transaction_id: string | null;
  note: string | null;
  decided_at: string | null;
  // The bank account a bank withdrawal is paid to, copied at the request.
  bank_account_holder_name?: string | null;
  bank_account_number?: string | null;
  bank_ifsc_code?: string | null;
  bank_name?: string | null;
  /** The payment reference (UTR) the player gave with a deposit. */
  player_reference?: string | null;
  /** The reference the operator recorded: the deposit's UTR or the payout's. */
  operator_reference?: string | null;
  /** Why a request was rejected; shown to the player. */
  decision_reason?: string | null;
  /** Who decided it: an operator's login, "service" or "command:<user>@<host>". */
  decided_by?: string | null;
  /** When a row that waited moved the balance (a deposit, on its approval); null when it moved as written. */
  posted_at?: string | null;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  data: string | null;
  is_read: number;
  created_at: string;
}

/** A player's unread notifications, kept up to date by the database as notifications change. */
export interface NotificationCountsTable {
  user_id: string;
  unread: number;
}

/** A declaration, correction or cancellation settling its draw, slice by slice. */
export interface SettlementRunsTable {
  id: string;
  draw_id: string;
  /** "declare", "correct", "cancel" */
  action: string;
  patti: string | null;
  old_patti: string | null;
  /** "own" (the draw's bids), "prev" (the Jodi bids of the slot before), "notify", "done" */
  phase: string;
  /** The id of the last bid the phase has settled. */
  cursor: string | null;
  won: number;
  lost: number;
  waiting: number;
  refunded: number;
  players: number;
  /** Paise. */
  winnings: number;
  staked: number;
  /** A correction: the winning bids of the old result and what was taken back from them (paise). */
  reversed: number;
  taken_back: number;
  first_ms: number;
  slices: number;
  longest_slice_ms: number;
  trail: string | null;
  started_at: string;
  finished_at: string | null;
}

/** What a run decided for one player, until the player's notification is written. */
export interface SettlementTalliesTable {
  run_id: string;
  user_id: string;
  won: number;
  winnings: number;
  lost: number;
  waiting: number;
  refunded: number;
}

export interface SettlementReversalsTable {
  run_id: string;
  user_id: string;
  winnings_before: number;
  owed: number;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  updated_at: string;
}

export interface DrawLogTable {
  id: string;
  draw_id: string;
  // "declare", "correct", "cancel"
  action: string;
  patti_before: string | null;
  patti_after: string | null;
  reason: string | null;
  created_at: string;
}

export type OperatorRole = 'cashier' | 'results' | 'admin';

export interface OperatorsTable {
  id: string;
  login: string;
  name: string;
  password_hash: string;
  role: OperatorRole;
  totp_secret: string;
  /** 1 while the password is the one-time password the operator was given. */
  password_is_temporary?: number;
  /** The last TOTP time step accepted, so that a code is used once. */
  totp_last_step: number | null;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  address: string | null;
}

export interface AuditLogTable {
  id: string;
  created_at: string;
  /** An operator's login, "service" (the admin token) or "command:<user>@<host>" (the admin commands). */
  actor: string;
  operator_id: string | null;
  action: string;
  object_type: string;
  object_id: string | null;
  /** JSON of the values before and after the change. */
  before_value: string | null;
  after_value: string | null;
  reason: string | null;
  address: string | null;
}

export interface IdempotencyKeysTable {
  user_id: string;
  idem_key: string;
  route: string;
  /** SHA-256 of the request body, so a key reused for another request is refused. */
  request_hash: string;
  status_code: number;
  response: string;
  created_at: string;
}

export interface PlayerProtectionTable {
  user_id: string;
  /** "yyyy-MM-dd"; null for an account that has not answered yet. */
  date_of_birth: string | null;
  time_out_until: string | null;
  excluded_at: string | null;
  excluded_until: string | null;
  excluded_permanent: number;
  /** 0 (off), 15, 30 or 60. */
  reality_check_minutes: number;
  updated_at: string;
}

export interface PlayerLimitsTable {
  user_id: string;
  kind: string;
  amount: number | null;
  pending_amount: number | null;
  /** When the pending raise or removal takes effect; null when nothing is pending. */
  pending_at: string | null;
  updated_at: string;
}

/** The numbers of deleted accounts whose self-exclusion still holds, kept only as a hash. */
export interface ExcludedNumbersTable {
  number_hash: string;
  excluded_until: string | null;
  excluded_permanent: number;
  created_at: string;
}

export interface ProtectionDefaultsTable {
  kind: string;
  amount: number;
  updated_at: string;
}

export type ApprovalKind = 'withdrawal' | 'correction' | 'rates' | 'close';

export interface ApprovalsTable {
  id: string;
  kind: ApprovalKind;
  /** The withdrawal's transaction, the corrected draw, or the market. */
  object_id: string;
  /** "Waiting", "Approved", "Rejected". */
  status: string;
  /** JSON of what is asked (the correction's draw and Patti, the new multipliers). */
  request: string;
  /** JSON of what the operators are shown. */
  summary: string;
  requested_by: string;
  requested_by_key: string;
  requested_at: string;
  decided_by: string | null;
  decided_by_key: string | null;
  decided_at: string | null;
  decision_reason: string | null;
}

export interface PaymentReferencesTable {
  /** "deposit" (a deposit's UTR) or "payout" (a withdrawal's payout reference). */
  kind: string;
  /** Trimmed and in upper case. */
  reference: string;
  transaction_id: string;
  created_at: string;
}

/** The catalogue's version: one row (id 1). */
export interface CatalogueStateTable {
  id: number;
  markets: number;
  draws: number;
}

/** SQLite only: announcements for the other processes on the same database file. */
export interface LiveOutboxTable {
  id: Generated<number>;
  origin: string;
  payload: string;
  created_at: string;
}

/** A closed market day, with its figures as they were closed (rupee figures in paise). */
export interface DayClosesTable {
  market_date: string;
  starts_at: string;
  ends_at: string;
  opening_liability: number;
  closing_liability: number;
  /** JSON of the whole close as it was shown when it was closed. */
  figures: string;
  requested_by: string;
  approved_by: string;
  closed_at: string;
}

/** One import of a bank or UPI statement. */
export interface StatementImportsTable {
  id: string;
  /** "deposits" (credits, matched to deposit requests) or "payouts" (debits, matched to withdrawals). */
  kind: string;
  file_name: string;
  profile: string;
  /** SHA-256 of the file as it came. */
  file_hash: string;
  lines: number;
  new_lines: number;
  imported_by: string;
  imported_at: string;
}

/** A line of a statement, stored once whatever the number of imports that carried it. */
export interface StatementLinesTable {
  id: string;
  import_id: string;
  kind: string;
  /** The line's identity: its reference (UTR), or a hash of its fields when it has none. */
  fingerprint: string;
  line_no: number;
  /** The bank's date of the line, "yyyy-MM-dd". */
  value_date: string;
  amount: number;
  /** Trimmed and in upper case; null when the line has none that is valid. */
  reference: string | null;
  narration: string;
  payee: string | null;
  /** "matched", "amount_differs", "unknown", "reconciled", "approved". */
  status: string;
  reason: string | null;
  /** The request it is matched to, or the completed one it stands for. */
  transaction_id: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

export interface AlertsTable {
  id: string;
  kind: string;
  /** What the alert is about; with the kind, raised once. */
  alert_key: string;
  raised_at: string;
  title: string;
  /** JSON of the figures behind it. */
  detail: string;
  object_type: string | null;
  object_id: string | null;
  /** "open" or "acknowledged". */
  state: string;
  acknowledged_by: string | null;
  acknowledged_at: string | null;
  note: string | null;
  /** "none" (no webhook), "pending", "delivered" or "failed". */
  delivery: string;
  delivery_attempts: number;
  deliver_after: string | null;
  delivered_at: string | null;
}

export interface AlertCursorsTable {
  name: string;
  position: string;
}

export interface Database {
  idempotency_keys: IdempotencyKeysTable;
  /** The same for operators' actions; user_id is the operator's id, "service" or the command's actor. */
  admin_idempotency_keys: IdempotencyKeysTable;
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  rate_limits: RateLimitsTable;
  signin_failures: SigninFailuresTable;
  failure_counts: FailureCountsTable;
  code_guards: CodeGuardsTable;
  games: GamesTable;
  game_timings: GameTimingsTable;
  game_types: GameTypesTable;
  draws: DrawsTable;
  bids: BidsTable;
  transactions: TransactionsTable;
  notifications: NotificationsTable;
  notification_counts: NotificationCountsTable;
  settlement_runs: SettlementRunsTable;
  settlement_tallies: SettlementTalliesTable;
  settlement_reversals: SettlementReversalsTable;
  push_tokens: PushTokensTable;
  draw_log: DrawLogTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  payment_references: PaymentReferencesTable;
  approvals: ApprovalsTable;
  player_protection: PlayerProtectionTable;
  player_limits: PlayerLimitsTable;
  protection_defaults: ProtectionDefaultsTable;
  catalogue_state: CatalogueStateTable;
  live_outbox: LiveOutboxTable;
  excluded_numbers: ExcludedNumbersTable;
  day_closes: DayClosesTable;
  statement_imports: StatementImportsTable;
  statement_lines: StatementLinesTable;
  alerts: AlertsTable;
  alert_cursors: AlertCursorsTable;
}

export type DB = Kysely<Database>;
