// The server's own answers, as types: each fixture of the console's tests is written against
// the type of what the server's code returns, so a change of an answer's shape breaks the
// fixture (and the screen that reads it) at compile time instead of drifting unseen.
import type { ApprovalView } from '../../../server/src/admin/approvals.ts';
import type { listAudit } from '../../../server/src/admin/audit.ts';
import type { drawBook } from '../../../server/src/admin/book.ts';
import type { listOperators } from '../../../server/src/admin/operators.ts';
import type { playerDetail, searchPlayers } from '../../../server/src/admin/players.ts';
import type { dayReport, today } from '../../../server/src/admin/reports.ts';
import type { catalogue, CorrectionAnswer, DrawAnswer, listRequests, sentMessages } from '../../../server/src/admin/service.ts';

type Answer<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;

export type RequestRow = Answer<typeof listRequests>[number];
export type TodayAnswer = Answer<typeof today>;
export type BookAnswer = Answer<typeof drawBook>;
export type Approval = ApprovalView;
export type TrailRow = Answer<typeof listAudit>[number];
export type MarketRow = Answer<typeof catalogue>[number];
export type PlayerRow = Answer<typeof searchPlayers>[number];
export type PlayerDetail = Answer<typeof playerDetail>;
export type OperatorRow = Answer<typeof listOperators>[number];
export type DayRow = Answer<typeof dayReport>[number];
export type SentMessage = Answer<typeof sentMessages>[number];
export type Preview = DrawAnswer | CorrectionAnswer;
