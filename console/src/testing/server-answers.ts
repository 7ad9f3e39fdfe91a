// The server's answers, as the contracts type them: each fixture of the console's tests is
// written against the schema of what the server sends (a response schema drops what it does
// not list), so a change of an answer's shape breaks the fixture (and the screen that reads
// it) at compile time instead of drifting unseen.
import type {
  Approval as ApprovalAnswer,
  AuditRow,
  DayReportRow,
  DrawAnswer,
  DrawBook,
  DrawPreview,
  ListedOperator,
  Market,
  MoneyRequest,
  Player,
  PlayerDetail as PlayerDetailAnswer,
  SentMessage as SentMessageAnswer,
  Today,
} from '@nimbra/contracts';

export type RequestRow = MoneyRequest;
export type TodayAnswer = Today;
export type BookAnswer = DrawBook;
export type Approval = ApprovalAnswer;
export type TrailRow = AuditRow;
export type MarketRow = Market;
export type PlayerRow = Player;
export type PlayerDetail = PlayerDetailAnswer;
export type OperatorRow = ListedOperator;
export type DayRow = DayReportRow;
export type SentMessage = SentMessageAnswer;
export type Preview = DrawAnswer | DrawPreview;
