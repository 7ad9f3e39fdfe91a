/*
 * Builds sample server answers for the screens' tests. Each call returns a new object, so a test
 * may change its copy without touching another's. Where a builder takes overrides, they are spread
 * last and shallowly: a nested object such as summary or day is replaced whole, and nothing
 * derived is worked out again. The samples tell one connected story through shared ids and
 * amounts, so a figure changed in one usually has to change in others.
 */
import type {
  Approval,
  BookAnswer,
  Preview,
  DayRow,
  MarketRow,
  OperatorRow,
  PlayerDetail,
  PlayerRow,
  RequestRow,
  TodayAnswer,
  TrailRow,
} from './server-answers';

// Answers of the server as the contracts type them (see server-answers.ts): what the
// console's screens are fed in their tests.

export const depositRow = (over: Partial<RequestRow> = {}): RequestRow => ({
  _id: 'dep00000000000000000001',
  phoneNumber: '9876543210',
  amount: 500,
  mode: 'PhonePeUPI',
  senderPhoneNumber: '9876500000',
  utrAlsoOn: [],
  status: 'Pending',
  date: '2026-12-23T05:00:00.000Z',
  userId: 'usr00000000000000000001',
  playerReference: '412345678901',
  operatorReference: null,
  reason: null,
  decidedBy: null,
  decidedAt: null,
  ...over,
});

/**
 * Needs two approvals and has none yet. Its id, amount and bank details come back in
 * withdrawalApproval, and its 30,000 is the pending withdrawal total in todayAnswer, so these
 * change together. accountIdentifier repeats the bank's account number.
 */
export const bankWithdrawalRow = (over: Partial<RequestRow> = {}): RequestRow => ({
  _id: 'wdr00000000000000000001',
  phoneNumber: '9123456780',
  amount: 30_000,
  mode: 'BankTransfer',
  accountIdentifier: '004512345678',
  bank: { accountHolderName: 'Asha Rao', accountNumber: '004512345678', ifscCode: 'SBIN0001234', bankName: 'State Bank of India' },
  needsTwo: true,
  firstApproval: null,
  status: 'Pending',
  date: '2026-12-23T05:10:00.000Z',
  userId: 'usr00000000000000000002',
  playerReference: null,
  operatorReference: null,
  reason: null,
  decidedBy: null,
  decidedAt: null,
  ...over,
});

/**
 * Starts from the bank row and keeps its player, phone number and date. bank and needsTwo have to
 * be reset here, or a UPI payout would carry bank details and ask for two approvals. The overrides
 * go on last, not into the inner call, so they win over these values too.
 */
export const upiWithdrawalRow = (over: Partial<RequestRow> = {}): RequestRow => ({
  ...bankWithdrawalRow(),
  _id: 'wdr00000000000000000002',
  amount: 800,
  mode: 'GPayUPI',
  accountIdentifier: 'meena@okaxis',
  bank: null,
  needsTwo: false,
  ...over,
});

/**
 * The contract types summary as a record of unknown values, so the compiler checks neither its
 * names nor its sums; keep them in step with correctionPreview by hand. The raise is 13,000 −
 * 1,940 = 11,060, above the threshold of 10,000. With 300 staked, the margin goes from 300 − 1,940
 * = −1,640 to 300 − 13,000 = −12,700.
 */
export const correctionApproval = (over: Partial<Approval> = {}): Approval => ({
  _id: 'apr00000000000000000001',
  kind: 'correction',
  objectId: 'drw00000000000000000001',
  status: 'Waiting',
  summary: {
    gameName: 'Kolkata Fatafat',
    bajiNumber: 2,
    date: '2026-12-23',
    from: '128',
    to: '469',
    reason: 'Typed 128 for 469',
    takenBack: 1940,
    winningsPaid: 13_000,
    raise: 11_060,
    oldMargin: -1640,
    margin: -12_700,
    threshold: 10_000,
    needsSecondApproval: true,
  },
  requestedBy: 'meera.results',
  requestedAt: '2026-12-23T06:10:00.000Z',
  decidedBy: null,
  decidedAt: null,
  reason: null,
  ...over,
});

/**
 * objectId is the id of bankWithdrawalRow, and payTo joins that row's holder, account number, bank
 * name and IFSC code into one line. This summary has other keys than a correction's: kind tells
 * which to expect.
 */
export const withdrawalApproval = (over: Partial<Approval> = {}): Approval => ({
  _id: 'apr00000000000000000002',
  kind: 'withdrawal',
  objectId: 'wdr00000000000000000001',
  status: 'Waiting',
  summary: {
    phoneNumber: '9123456780',
    amount: 30_000,
    mode: 'BankTransfer',
    payTo: 'Asha Rao, 004512345678 at State Bank of India (SBIN0001234)',
  },
  requestedBy: 'ravi.cash',
  requestedAt: '2026-12-23T06:00:00.000Z',
  decidedBy: null,
  decidedAt: null,
  reason: null,
  ...over,
});

/**
 * One declared draw makes up the whole day: 300 staked less 1,940 won and no refunds gives the
 * margin of −1,640. The time, 11:40, lies after the draw's end at 11:35, and overdue is empty
 * because the result is in. waiting holds one approval of each of two kinds, so both summaries get
 * drawn.
 */
export const todayAnswer = (over: Partial<TodayAnswer> = {}): TodayAnswer => ({
  date: '2026-12-23',
  time: '11:40',
  pendingDeposits: { count: 2, amount: 750 },
  pendingWithdrawals: { count: 1, amount: 30_000 },
  waiting: [withdrawalApproval(), correctionApproval()],
  draws: [
    {
      gameId: 'gam00000000000000000001',
      gameName: 'Kolkata Fatafat',
      gameTimingId: 'tim00000000000000000002',
      bajiNumber: 2,
      endTime: '11:35',
      state: 'declared',
      patti: '128',
      bids: 3,
      stakes: 300,
    },
  ],
  overdue: [],
  day: { bids: 3, stakes: 300, winnings: 1940, refunds: 0, margin: -1640 },
  alerts: [],
  ...over,
});

/** The book of a draw with a few lines (the server sends all 1,000). */
export const bookAnswer = (over: Partial<BookAnswer> = {}): BookAnswer => ({
  gameId: 'gam00000000000000000001',
  gameName: 'Kolkata Fatafat',
  gameTimingId: 'tim00000000000000000002',
  bajiNumber: 2,
  date: '2026-12-23',
  endTime: '11:35',
  status: 'Declared',
  closed: true,
  patti: '128',
  waitingCorrection: null,
  ageDays: 0,
  old: false,
  bids: 3,
  staked: 300,
  stakedDecided: 300,
  jodiWaiting: 0,
  stakes: [
    { gameType: 'Patti', bidDigit: '469', bids: 1, staked: 100 },
    { gameType: 'Single', bidDigit: '1', bids: 2, staked: 200 },
  ],
  previousJodi: { bajiNumber: 1, declared: false, single: null, bids: 0, staked: 0, stakes: [] },
  lines: [
    { patti: '128', single: '1', winners: 2, payout: 1940, margin: -1640 },
    { patti: '469', single: '9', winners: 1, payout: 13_000, margin: -12_700 },
    { patti: '000', single: '0', winners: 0, payout: 0, margin: 300 },
  ],
  ...over,
});

/**
 * Records the approval of depositRow, an hour after that deposit was made. before and after need
 * not have the same keys: here phoneNumber stands only in before and reference only in after,
 * while amount is in both and unchanged.
 */
export const trailRow = (over: Partial<TrailRow> = {}): TrailRow => ({
  _id: 'aud00000000000000000001',
  at: '2026-12-23T06:00:00.000Z',
  who: 'ravi.cash',
  action: 'deposit.approve',
  objectType: 'deposit',
  objectId: 'dep00000000000000000001',
  objectLabel: 'Deposit ₹500 of 9876543210',
  before: { status: 'Pending', amount: 500, phoneNumber: '9876543210' },
  after: { status: 'Completed', reference: 'HDFC-REF-77', amount: 500 },
  reason: null,
  address: '2001:db8:85a3::8a2e:370:7334',
  ...over,
});

/**
 * The multipliers explain the payouts in bookAnswer: 200 on Single 1 at 9.7 pays 1,940, and 100 on
 * Patti 469 at 130 pays 13,000. The second timing is the draw that todayAnswer, bookAnswer and
 * correctionPreview speak of, so its id, Baji number and end time must agree with theirs.
 */
export const marketRow = (over: Partial<MarketRow> = {}): MarketRow => ({
  _id: 'gam00000000000000000001',
  gameName: 'Kolkata Fatafat',
  active: true,
  closedDays: [],
  firstDay: '2026-01-01',
  multipliers: { Single: 9.7, Jodi: 90, Patti: 130, CP: 13 },
  backgroundColor: '#caf1f8',
  timings: [
    { _id: 'tim00000000000000000001', bajiNumber: 1, startTime: '09:00', endTime: '10:05' },
    { _id: 'tim00000000000000000002', bajiNumber: 2, startTime: '10:40', endTime: '11:35' },
  ],
  gameTypes: ['Single', 'Jodi', 'Patti', 'CP'],
  ...over,
});

/** What the preview of a correction 128 → 469 answers: it pays far more, so it waits for a second operator. */
export const correctionPreview = (): Preview => ({
  action: 'correct',
  patti: '469',
  _id: 'drw00000000000000000001',
  gameId: 'gam00000000000000000001',
  gameName: 'Kolkata Fatafat',
  gameTimingId: 'tim00000000000000000002',
  bajiNumber: 2,
  date: '2026-12-23',
  startTime: '10:40',
  endTime: '11:35',
  status: 'Declared',
  result: { Patti: '469', Single: '9' },
  settlement: {
    bids: 3,
    staked: 300,
    won: 1,
    lost: 2,
    waiting: 0,
    refunded: 0,
    winningsPaid: 13_000,
    players: 3,
    reversed: 2,
    takenBack: 1940,
  },
  dryRun: true,
  check: {
    takenBack: 1940,
    winningsPaid: 13_000,
    raise: 11_060,
    oldMargin: -1640,
    margin: -12_700,
    threshold: 10_000,
    needsSecondApproval: true,
  },
});

/**
 * frozen and frozenReason belong together: a test of a frozen player overrides both.
 */
export const playerRow = (over: Partial<PlayerRow> = {}): PlayerRow => ({
  _id: 'usr00000000000000000002',
  name: 'Meena Iyer',
  phoneNumber: '9000000002',
  isVerified: true,
  referralCode: 'MEENA7',
  createdAt: '2026-12-01T05:00:00.000Z',
  totalBalance: 0,
  withdrawableBalance: 0,
  lockedAmount: 0,
  frozen: false,
  frozenReason: null,
  ...over,
});

/**
 * Takes no overrides, so a test changes the returned object instead. The pending deposit of 750
 * has the same UTR as depositRow, which utrAlsoOn lists as already Completed, the state trailRow
 * leaves it in. The player's balance is still 0 because that credit is pending. The won bet pays
 * 100 × 9.7 = 970; the placed one has no winnings yet. Bets run newest first.
 */
export const playerDetail = (): PlayerDetail => ({
  player: playerRow(),
  ledger: {
    rows: [
      {
        _id: 'dep00000000000000000002',
        type: 'Deposit',
        subType: 'PhonePeUPI',
        direction: 'credit',
        status: 'Pending',
        amount: 750,
        date: '2026-12-23T05:05:00.000Z',
        mode: 'PhonePeUPI',
        utr: '412345678901',
        fromDeposit: 750,
        fromWinnings: 0,
        reference: '412345678901',
        utrAlsoOn: [{ _id: 'dep00000000000000000001', phoneNumber: '9876543210', amount: 500, status: 'Completed' }],
      },
    ],
    nextCursor: null,
  },
  bids: {
    rows: [
      // One bet placed after the market's Single went from 9.7 to 12, one before: each keeps its own.
      {
        _id: 'bid00000000000000000002',
        gameName: 'Kolkata Fatafat',
        date: '2026-12-23',
        bajiNumber: 2,
        gameType: 'Single',
        bidDigit: '1',
        amount: 100,
        status: 'Placed',
        multiplier: 12,
        winningsAmount: 0,
        placedAt: '2026-12-23T05:20:00.000Z',
      },
      {
        _id: 'bid00000000000000000001',
        gameName: 'Kolkata Fatafat',
        date: '2026-12-23',
        bajiNumber: 1,
        gameType: 'Single',
        bidDigit: '1',
        amount: 100,
        status: 'Won',
        multiplier: 9.7,
        winningsAmount: 970,
        placedAt: '2026-12-23T04:20:00.000Z',
      },
    ],
    nextCursor: null,
  },
  sessions: [],
  devices: [],
});

/**
 * The login is the one that asks for withdrawalApproval and acts in trailRow. To show failed
 * sign-ins, override failedSignins as a whole, with a time and address to go with the count.
 */
export const operatorRow = (over: Partial<OperatorRow> = {}): OperatorRow => ({
  _id: 'opr00000000000000000001',
  login: 'ravi.cash',
  name: 'Ravi Cashier',
  role: 'cashier',
  active: true,
  createdAt: '2026-12-01T05:00:00.000Z',
  failedSignins: { count: 0, lastAt: null, lastAddress: null },
  ...over,
});

/**
 * The same figures as the day in todayAnswer. margin is not computed: dayRow({ winnings: 970 })
 * still says −1,640 unless the test also passes 300 − 970 = −670.
 */
export const dayRow = (over: Partial<DayRow> = {}): DayRow => ({
  date: '2026-12-23',
  bids: 3,
  stakes: 300,
  winnings: 1940,
  refunds: 0,
  margin: -1640,
  ...over,
});
