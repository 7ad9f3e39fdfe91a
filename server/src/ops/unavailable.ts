import type { FastifyReply } from 'fastify';
import { DatabaseBusyError } from '../db/database.ts';

/**
 * Failures that say "the service cannot do this right now", not "this request is wrong"
 * or "we have a bug": the database cannot be reached, its disk is full, a lock was
 * waited for too long, its storage failed. They answer 503 with `Retry-After`, and
 * the server gets over them by itself once the cause is gone.
 */
export type UnavailableKind = 'database_unreachable' | 'disk_full' | 'lock_timeout' | 'storage_error';

/** What every such answer says to the player; the kind stays in the server's log. */
export const UNAVAILABLE_MESSAGE = 'The service is busy. Please try again in a moment.';
export const UNAVAILABLE_CODE = 'service_unavailable';

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS: Record<UnavailableKind, number> = {
  database_unreachable: 5,
  disk_full: 30,
  lock_timeout: 2,
  storage_error: 10,
};

const DESCRIPTION: Record<UnavailableKind, string> = {
  database_unreachable: 'the database cannot be reached',
  disk_full: "the database's disk is full",
  lock_timeout: 'a database lock was waited for too long',
  storage_error: "the database's storage failed",
};

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

// PostgreSQL's SQLSTATE codes.
const PG_UNREACHABLE = new Set(['57P01', '57P02', '57P03', '53300', '53200']);
const PG_LOCK = new Set(['55P03', '57014', '40P01', '40001']);
const UNREACHABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|is not queryable|Connection ended unexpectedly|terminating connection/i;

function kindOfOne(err: unknown): UnavailableKind | undefined {
  if (err instanceof DatabaseBusyError) return 'lock_timeout';
  if (!err || typeof err !== 'object') return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL') return 'disk_full';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'lock_timeout';
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY')) return 'storage_error';
    if (code === '53100') return 'disk_full';
    if (code === '58030') return 'storage_error';
    if (code.startsWith('08') && code.length === 5) return 'database_unreachable';
    if (PG_UNREACHABLE.has(code)) return 'database_unreachable';
    if (PG_LOCK.has(code)) return 'lock_timeout';
    if (NETWORK_CODES.has(code)) return 'database_unreachable';
  }
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string') {
    if (UNREACHABLE_TEXT.test(message)) return 'database_unreachable';
    if (message.startsWith('The write-ahead log could not be flushed')) return 'storage_error';
  }
  return undefined;
}

/** The kind of an error that means "try again later", looking through its causes; undefined for anything else. */
export function unavailableKind(err: unknown, depth = 0): UnavailableKind | undefined {
  const own = kindOfOne(err);
  if (own || depth >= 3 || !err || typeof err !== 'object') return own;
  const nested = [(err as { cause?: unknown }).cause, ...(((err as { errors?: unknown }).errors as unknown[] | undefined) ?? [])];
  for (const e of nested) {
    const k = unavailableKind(e, depth + 1);
    if (k) return k;
  }
  return undefined;
}

interface Logger {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** A short, single-line account of an error: its code and message, never its stack. */
function causeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const text = [typeof e?.code === 'string' ? e.code : '', typeof e?.message === 'string' ? e.message : String(err)]
    .filter(Boolean)
    .join(' ');
  return text.replace(/\s+/g, ' ').slice(0, 300);
}

/**
 * Logs these failures once per kind and window (10 s) with how many there were, instead
 * of a line and a stack per request: the first of a kind is logged at once, the others
 * of its window are counted and logged when the window ends; a window without any says
 * so, once.
 */
export class FailureLog {
  private readonly kinds = new Map<UnavailableKind, { count: number; cause: string; timer?: NodeJS.Timeout }>();

  constructor(
    private readonly log: Logger,
    private readonly windowMs = 10_000,
  ) {}

  note(kind: UnavailableKind, err: unknown): void {
    let state = this.kinds.get(kind);
    if (state?.timer) {
      state.count++;
      state.cause = causeOf(err);
      return;
    }
    state = { count: 0, cause: causeOf(err) };
    this.kinds.set(kind, state);
    this.line(kind, 1, state.cause);
    this.arm(kind, state);
  }

  private line(kind: UnavailableKind, count: number, cause: string) {
    const level = kind === 'lock_timeout' ? 'warn' : 'error';
    const seconds = Math.round(this.windowMs / 1000);
    this.log[level](
      { kind, count, windowSeconds: seconds, cause },
      `Answering 503: ${DESCRIPTION[kind]} (${count} request${count === 1 ? '' : 's'}${count === 1 ? '' : ` in the last ${seconds} s`})`,
    );
  }

  private arm(kind: UnavailableKind, state: { count: number; cause: string; timer?: NodeJS.Timeout }) {
    state.timer = setTimeout(() => {
      state.timer = undefined;
      if (state.count > 0) {
        this.line(kind, state.count, state.cause);
        state.count = 0;
        this.arm(kind, state);
      } else {
        this.kinds.delete(kind);
        this.log.info({ kind }, `No more 503 answers for ${DESCRIPTION[kind]} in the last ${Math.round(this.windowMs / 1000)} s`);
      }
    }, this.windowMs);
    state.timer.unref();
  }

  /** Logs what is still counted and stops the timers (at shutdown). */
  close(): void {
    for (const [kind, state] of this.kinds) {
      if (state.timer) clearTimeout(state.timer);
      if (state.count > 0) this.line(kind, state.count, state.cause);
    }
    this.kinds.clear();
  }
}

/** Sends the 503 answer of a failure of this kind. */
export function sendUnavailable(reply: FastifyReply, kind: UnavailableKind) {
  return reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_SECONDS[kind]))
    .send({ success: false, message: UNAVAILABLE_MESSAGE, code: UNAVAILABLE_CODE });
}
