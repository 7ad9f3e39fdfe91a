import { Kysely, Migrator, PostgresAdapter, SqliteAdapter, sql, type Migration, type MigrationProvider } from 'kysely';
import { isBusy } from './database.ts';
import { backOfficeMigrations } from './back-office-migrations.ts';

// Migrations live in code so that they run the same from tsx, tests and a build.
// Column types are chosen to mean the same on SQLite and PostgreSQL:
// text ids and ISO timestamps, bigint money in paise, integer flags.
export const migrations: Record<string, Migration> = {
  ...backOfficeMigrations,
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('referral_code', 'text', (c) => c.notNull().unique())
        .addColumn('referred_by', 'text', (c) => c.references('users.id'))
        .addColumn('deposit_balance', 'bigint', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`deposit_balance >= 0`),
        )
        .addColumn('winnings_balance', 'bigint', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`winnings_balance >= 0`),
        )
        .addColumn('bank_account_holder_name', 'text')
        .addColumn('bank_account_number', 'text')
        .addColumn('bank_name', 'text')
        .addColumn('bank_ifsc_code', 'text')
        .addColumn('referral_bonus_paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('otp_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone_number', 'created_at']).execute();

      await db.schema
        .createTable('signin_throttle')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();

      await db.schema
        .createTable('games')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('background_color', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('closed_weekdays', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('single_multiplier', 'integer', (c) => c.notNull())
        .addColumn('jodi_multiplier', 'integer', (c) => c.notNull())
        .addColumn('patti_multiplier', 'integer', (c) => c.notNull())
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('game_timings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('game_id', 'text', (c) => c.notNull().references('games.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text', (c) => c.notNull())
        .addColumn('weekdays', 'text', (c) => c.notNull().defaultTo('0,1,2,3,4,5,6'))
        .execute();
      await db.schema.createIndex('game_timings_game').on('game_timings').columns(['game_id', 'position']).execute();

      await db.schema
        .createTable('game_types')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('game_id', 'text', (c) => c.notNull().references('games.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('logo_url', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('game_types_game').on('game_types').columns(['game_id', 'position']).execute();

      await db.schema
        .createTable('draws')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('game_id', 'text', (c) => c.notNull().references('games.id'))
        .addColumn('timing_id', 'text', (c) => c.notNull().references('game_timings.id'))
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('patti', 'text')
        .addColumn('single_digit', 'text')
        .addColumn('declared_at', 'text')
        .addColumn('is_processed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('draws_slot_date', ['timing_id', 'draw_date'])
        .execute();
      await db.schema.createIndex('draws_game_date').on('draws').columns(['game_id', 'draw_date']).execute();

      await db.schema
        .createTable('bids')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('game_id', 'text', (c) => c.notNull().references('games.id'))
        .addColumn('timing_id', 'text', (c) => c.notNull().references('game_timings.id'))
        .addColumn('draw_id', 'text', (c) => c.notNull().references('draws.id'))
        .addColumn('draw_date', 'text', (c) => c.notNull())
        .addColumn('baji_number', 'integer', (c) => c.notNull())
        .addColumn('game_type', 'text', (c) => c.notNull())
        .addColumn('bid_digit', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('from_deposit', 'bigint', (c) => c.notNull())
        .addColumn('from_winnings', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('payout_multiplier', 'integer')
        .addColumn('winnings_amount', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('placed_at', 'text', (c) => c.notNull())
        .addColumn('line_no', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('settled_at', 'text')
        .execute();
      await db.schema.createIndex('bids_user_date').on('bids').columns(['user_id', 'draw_date', 'placed_at']).execute();
      await db.schema.createIndex('bids_draw').on('bids').columns(['draw_id', 'status']).execute();

      await db.schema
        .createTable('transactions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('sub_type', 'text')
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('deposit_part', 'bigint', (c) => c.notNull())
        .addColumn('winnings_part', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('posted', 'integer', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('market_date', 'text', (c) => c.notNull())
        .addColumn('mode', 'text')
        .addColumn('sender_phone_number', 'text')
        .addColumn('account_identifier', 'text')
        .addColumn('bid_id', 'text', (c) => c.references('bids.id'))
        .addColumn('draw_id', 'text', (c) => c.references('draws.id'))
        .addColumn('related_transaction_id', 'text')
        .addColumn('note', 'text')
        .addColumn('decided_at', 'text')
        .execute();
      await db.schema.createIndex('transactions_user_date').on('transactions').columns(['user_id', 'date']).execute();
      await db.schema.createIndex('transactions_type_status').on('transactions').columns(['type', 'status']).execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text')
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();
    },
  },
  '0002_draw_log': {
    async up(db: Kysely<any>) {
      // Every operator action on a draw (declare, correct, cancel), with the result before and after.
      await db.schema
        .createTable('draw_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('draw_id', 'text', (c) => c.notNull().references('draws.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('patti_before', 'text')
        .addColumn('patti_after', 'text')
        .addColumn('reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('draw_log_draw').on('draw_log').columns(['draw_id', 'created_at']).execute();
      await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'is_read']).execute();
    },
  },
  '0003_withdrawal_bank_and_idempotency': {
    async up(db: Kysely<any>) {
      // A bank withdrawal keeps the bank details it is paid to, as they were when it was asked for.
      await db.schema.alterTable('transactions').addColumn('bank_account_holder_name', 'text').execute();
      await db.schema.alterTable('transactions').addColumn('bank_account_number', 'text').execute();
      await db.schema.alterTable('transactions').addColumn('bank_ifsc_code', 'text').execute();
      await db.schema.alterTable('transactions').addColumn('bank_name', 'text').execute();

      // The first answer to a money request, by the key the client sent with it, kept for a day.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('response', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idem_key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
  },
  '0004_accounts': {
    async up(db: Kysely<any>) {
      // Sessions slide: each use moves expires_at on, up to absolute_expires_at. They
      // remember when the password was last given on them and the device's push token.
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
      await db.schema.alterTable('sessions').addColumn('absolute_expires_at', 'text').execute();
      await db.schema.alterTable('sessions').addColumn('authenticated_at', 'text').execute();
      await db.schema.alterTable('sessions').addColumn('push_token', 'text').execute();
      await db
        .updateTable('sessions')
        .set({ last_used_at: sql`created_at`, absolute_expires_at: sql`expires_at` })
        .execute();
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

      await db.schema.alterTable('users').addColumn('bank_changed_at', 'text').execute();
      await db.schema
        .alterTable('otp_codes')
        .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('signup'))
        .execute();

      // Counters of fixed windows shared by every server process (per address, per number, ...).
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('window_started_at', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      // Wrong passwords per number: they slow the number down and then ask for a code.
      await db.schema.dropTable('signin_throttle').execute();
      await db.schema
        .createTable('signin_failures')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user_time').on('push_tokens').columns(['user_id', 'updated_at']).execute();
    },
  },
  '0006_operators_and_audit': {
    async up(db: Kysely<any>) {
      // Named operator accounts, their sessions and failed sign-ins.
      await db.schema
        .createTable('operators')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        .addColumn('totp_last_step', 'bigint')
        .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('address', 'text')
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
      await db.schema
        .createTable('operator_signin_throttle')
        .addColumn('login', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();

      // Every operator action, append-only: who, when, what, before and after, why, from where.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('object_type', 'text', (c) => c.notNull())
        .addColumn('object_id', 'text')
        .addColumn('before_value', 'text')
        .addColumn('after_value', 'text')
        .addColumn('reason', 'text')
        .addColumn('address', 'text')
        .execute();
      await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'created_at']).execute();
      await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_id', 'created_at']).execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_no_change before update or delete on audit_log
          for each statement execute function audit_log_append_only()`.execute(db);
      } else {
        await sql`create trigger audit_log_no_update before update on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
        await sql`create trigger audit_log_no_delete before delete on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
      }

      // Payment references and decision reasons of deposits and withdrawals.
      await db.schema.alterTable('transactions').addColumn('player_reference', 'text').execute();
      await db.schema.alterTable('transactions').addColumn('operator_reference', 'text').execute();
      await db.schema.alterTable('transactions').addColumn('decision_reason', 'text').execute();
      await db.schema.alterTable('transactions').addColumn('decided_by', 'text').execute();

      // A frozen player cannot sign in or use the wallet; the reason is kept.
      await db.schema.alterTable('users').addColumn('frozen_at', 'text').execute();
      await db.schema.alterTable('users').addColumn('frozen_reason', 'text').execute();
    },
  },
  '0006_shared_signin_limits': {
    async up(db: Kysely<any>) {
      // Operators' sign-in tries are counted in rate_limits, as the players' are.
      await db.schema.dropTable('operator_signin_throttle').execute();
    },
  },
  '0006_temporary_passwords': {
    async up(db: Kysely<any>) {
      // A new operator's password is a one-time password: it is replaced at the first sign-in.
      await db.schema
        .alterTable('operators')
        .addColumn('password_is_temporary', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0007_protection': {
    async up(db: Kysely<any>) {
      // Player protection: date of birth, time-out, self-exclusion and the reality-check
      // interval, one row per player (absent for accounts made before it).
      await db.schema
        .createTable('player_protection')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('date_of_birth', 'text')
        .addColumn('time_out_until', 'text')
        .addColumn('excluded_at', 'text')
        .addColumn('excluded_until', 'text')
        .addColumn('excluded_permanent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reality_check_minutes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The player's own limits in paise. A raise or a removal waits in pending_* until
      // pending_at; amount null is no limit.
      await db.schema
        .createTable('player_limits')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint')
        .addColumn('pending_amount', 'bigint')
        .addColumn('pending_at', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('player_limits_pk', ['user_id', 'kind'])
        .execute();
      // Limits every new player starts with, set by the operator.
      await db.schema
        .createTable('protection_defaults')
        .addColumn('kind', 'text', (c) => c.primaryKey())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Limits and statements add up a player's rows by market date.
      await db.schema.createIndex('transactions_user_market_date').on('transactions').columns(['user_id', 'market_date']).execute();
    },
  },
  '0010_code_addresses': {
    async up(db: Kysely<any>) {
      // The address that asked for a code: the limits on codes and wrong tries count per
      // address, so a stranger cannot use up the owner's codes.
      await db.schema.alterTable('otp_codes').addColumn('address', 'text').execute();
    },
  },
  '0011_player_language': {
    async up(db: Kysely<any>) {
      // The language the player reads the app in: notifications are written in it.
      await db.schema
        .alterTable('users')
        .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
        .execute();
    },
  },
  '0016_placements_lock_no_shared_rows': {
    async up(db: Kysely<any>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      // A row that many transactions lock at once costs PostgreSQL more with every locker:
      // each new one rewrites and logs the row's list of lockers. Every placement on a
      // market locked the same rows (its game, slot and draw, by their foreign keys, and
      // the draw once more for share), which took about half of the database's time per
      // placement in a rush and grew with the number of server processes.
      //
      // Games, slots and draws are never deleted, and a placement takes their ids from the
      // rows it reads, so bids and their ledger rows keep their keys to the player (whose
      // row the placement holds for update anyway) and to the bid, and lose those to the
      // catalogue. SQLite checks a key without a lock and keeps them all.
      await sql`alter table bids drop constraint if exists bids_game_id_fkey, drop constraint if exists bids_timing_id_fkey, drop constraint if exists bids_draw_id_fkey`.execute(
        db,
      );
      await sql`alter table transactions drop constraint if exists transactions_draw_id_fkey`.execute(db);
      // The one-statement placement holds its draw by a shared advisory lock instead, which
      // writes nothing; whoever changes a draw's status (lockDraw) takes it exclusively
      // first. The draw's status is read after the lock is granted, in a statement of its
      // own inside this function, so it is the status as last committed, not as the
      // placement's statement saw it when it began.
      await sql`
        create or replace function nimbra_open_draw(p_timing text, p_date text) returns text
        language plpgsql volatile as $$
        declare
          open_id text;
        begin
          perform pg_advisory_xact_lock_shared(hashtextextended('draw ' || p_timing || ' ' || p_date, 0));
          select id into open_id from draws where timing_id = p_timing and draw_date = p_date and status = 'Open';
          return open_id;
        end
        $$`.execute(db);
    },
  },
  '0034_account_deletion': {
    async up(db: Kysely<any>) {
      // A deleted account keeps its row, so that its ledger and bids add up, but names nobody.
      await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
      await db.schema
        .createTable('excluded_numbers')
        .addColumn('number_hash', 'text', (c) => c.primaryKey())
        .addColumn('excluded_until', 'text')
        .addColumn('excluded_permanent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0018_list_order_indexes': {
    async up(db: Kysely<any>) {
      // Each list of a player's rows is read newest first, a page at a time, from where the
      // last page ended: an index in the list's own order serves the first page and every
      // later one without sorting the player's rows (My Bids: placed_at desc, then the bet's
      // line and id; the ledger: date desc, id desc; notifications: created_at desc, id desc).
      // They take the place of the indexes that had the time alone.
      await db.schema.createIndex('bids_user_placed').on('bids').columns(['user_id', 'placed_at desc', 'line_no', 'id']).execute();
      await db.schema.dropIndex('bids_user_date').execute();
      await db.schema.createIndex('transactions_user_time').on('transactions').columns(['user_id', 'date', 'id']).execute();
      await db.schema.dropIndex('transactions_user_date').execute();
      await db.schema.createIndex('notifications_user_time').on('notifications').columns(['user_id', 'created_at', 'id']).execute();
      await db.schema.dropIndex('notifications_user').execute();

      // Each player's number of unread notifications, kept by the database itself as rows are
      // written, marked read or removed, so that no request counts them.
      await db.schema
        .createTable('notification_counts')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('unread', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into notification_counts (user_id, unread)
        select user_id, count(*) from notifications where is_read = 0 group by user_id`.execute(db);
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // Once per statement, from the rows it wrote: a settlement writing a notification to
        // each of thousands of players changes each count once.
        await sql`
          create function nimbra_unread_change() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then
              insert into notification_counts (user_id, unread)
                select user_id, count(*) from new_rows where is_read = 0 group by user_id
              on conflict (user_id) do update set unread = notification_counts.unread + excluded.unread;
            elsif tg_op = 'UPDATE' then
              insert into notification_counts (user_id, unread)
                select user_id, sum(d) from (
                  select user_id, 1 as d from new_rows where is_read = 0
                  union all
                  select user_id, -1 from old_rows where is_read = 0
                ) changed group by user_id having sum(d) <> 0
              on conflict (user_id) do update set unread = notification_counts.unread + excluded.unread;
            else
              update notification_counts c set unread = c.unread - gone.n
                from (select user_id, count(*) as n from old_rows where is_read = 0 group by user_id) gone
                where c.user_id = gone.user_id;
            end if;
            return null;
          end
          $$`.execute(db);
        await sql`create trigger notifications_unread_insert after insert on notifications
          referencing new table as new_rows for each statement execute function nimbra_unread_change()`.execute(db);
        await sql`create trigger notifications_unread_update after update on notifications
          referencing old table as old_rows new table as new_rows for each statement execute function nimbra_unread_change()`.execute(db);
        await sql`create trigger notifications_unread_delete after delete on notifications
          referencing old table as old_rows for each statement execute function nimbra_unread_change()`.execute(db);
      } else {
        await sql`create trigger notifications_unread_insert after insert on notifications when new.is_read = 0
          begin
            insert into notification_counts (user_id, unread) values (new.user_id, 1)
              on conflict (user_id) do update set unread = unread + 1;
          end`.execute(db);
        await sql`create trigger notifications_unread_update after update of is_read, user_id on notifications
          when old.is_read <> new.is_read or old.user_id <> new.user_id
          begin
            update notification_counts set unread = unread - 1 where user_id = old.user_id and old.is_read = 0;
            insert into notification_counts (user_id, unread) select new.user_id, 1 where new.is_read = 0
              on conflict (user_id) do update set unread = unread + 1;
          end`.execute(db);
        await sql`create trigger notifications_unread_delete after delete on notifications when old.is_read = 0
          begin
            update notification_counts set unread = unread - 1 where user_id = old.user_id;
          end`.execute(db);
      }
    },
  },
  '0027_bid_rates': {
    async up(db: Kysely<any>) {
      // A bid keeps the rate it was placed at: the multiplier of its type, in thousandths
      // (9.7 is 9700; CP pays a tenth of the Patti rate, which stays exact this way).
      // Settlement, corrections and the book pay a bid at its own rate, so a market's
      // later change applies only to bets placed after it.
      await db.schema
        .alterTable('bids')
        .addColumn('multiplier_milli', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Bids placed before this kept no rate. A won bid was paid at the rate it shows
      // (CP's shown rate is rounded: it keeps the market's rate when that rounds to it);
      // every other bid takes its market's current rate, which is what it would have
      // been paid at.
      await sql`
        update bids set multiplier_milli = (
          select case
            when bids.status = 'Won' and bids.payout_multiplier is not null and bids.game_type <> 'CP'
              then bids.payout_multiplier * 10
            when bids.status = 'Won' and bids.payout_multiplier is not null and bids.game_type = 'CP'
                 and round(g.patti_multiplier / 10.0) <> bids.payout_multiplier
              then bids.payout_multiplier * 10
            when bids.game_type = 'Single' then g.single_multiplier * 10
            when bids.game_type = 'Jodi' then g.jodi_multiplier * 10
            when bids.game_type = 'Patti' then g.patti_multiplier * 10
            else g.patti_multiplier
          end
          from games g where g.id = bids.game_id
        )`.execute(db);
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // Every insert names the rate from now on; a bid without one is refused.
        await sql`alter table bids alter column multiplier_milli drop default`.execute(db);
      }
    },
  },
  '0027_payment_references': {
    async up(db: Kysely<any>) {
      // Every payment reference the operators recorded: a deposit's UTR or a payout's own
      // reference, trimmed and in upper case, on one completed transaction each. The key
      // refuses a second use, also between two approvals at the same moment.
      await db.schema
        .createTable('payment_references')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('transaction_id', 'text', (c) => c.notNull().references('transactions.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('payment_references_pk', ['kind', 'reference'])
        .execute();
      await db.schema.createIndex('payment_references_transaction').on('payment_references').column('transaction_id').execute();
      // The references of completed requests so far; where one was used twice, the first
      // decision keeps it.
      const rows = await db
        .selectFrom('transactions')
        .select(['id', 'type', 'operator_reference', 'decided_at', 'date'])
        .where('status', '=', 'Completed')
        .where('type', 'in', ['Deposit', 'Withdrawal'])
        .where('operator_reference', 'is not', null)
        .orderBy('decided_at')
        .orderBy('id')
        .execute();
      for (const r of rows as { id: string; type: string; operator_reference: string; decided_at: string | null; date: string }[]) {
        const reference = r.operator_reference.trim().toUpperCase();
        if (!reference) continue;
        await db
          .insertInto('payment_references')
          .values({
            kind: r.type === 'Deposit' ? 'deposit' : 'payout',
            reference,
            transaction_id: r.id,
            created_at: r.decided_at ?? r.date,
          })
          .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
          .execute();
      }
    },
  },
  '0027_admin_idempotency_keys': {
    async up(db: Kysely<any>) {
      // The first answer to an operator's action, by the key the console sent with it, so
      // that a retry after a lost answer gets that answer and does nothing again. user_id
      // holds who acted: the operator's id, "service", or the command's actor.
      await db.schema
        .createTable('admin_idempotency_keys')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('response', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('admin_idempotency_keys_pk', ['user_id', 'idem_key'])
        .execute();
      await db.schema.createIndex('admin_idempotency_keys_created').on('admin_idempotency_keys').column('created_at').execute();
    },
  },
  '0027_approvals': {
    async up(db: Kysely<any>) {
      // Changes that wait for a second operator: a big withdrawal, a correction that raises
      // what a draw pays by much, a change of a market's multipliers. One waits per object
      // at a time. *_key is who acted (an operator's id, "service", a command's actor), so
      // that the first cannot be the second.
      await db.schema
        .createTable('approvals')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('object_id', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('request', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('requested_by', 'text', (c) => c.notNull())
        .addColumn('requested_by_key', 'text', (c) => c.notNull())
        .addColumn('requested_at', 'text', (c) => c.notNull())
        .addColumn('decided_by', 'text')
        .addColumn('decided_by_key', 'text')
        .addColumn('decided_at', 'text')
        .addColumn('decision_reason', 'text')
        .execute();
      await db.schema
        .createIndex('approvals_one_waiting')
        .on('approvals')
        .columns(['kind', 'object_id'])
        .unique()
        .where(sql.ref('status'), '=', 'Waiting')
        .execute();
      await db.schema.createIndex('approvals_status').on('approvals').columns(['status', 'requested_at']).execute();
    },
  },
  '0028_failure_counts': {
    async up(db: Kysely<any>) {
      // Failed tries per key: an operator login, a client address. They slow a key down;
      // nothing is locked out.
      await db.schema
        .createTable('failure_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0029_code_guards': {
    async up(db: Kysely<any>) {
      // Wrong codes per number from every address together; past the limit the number's
      // codes stop for a day.
      await db.schema
        .createTable('code_guards')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('wrong', 'integer', (c) => c.notNull())
        .addColumn('window_started_at', 'text', (c) => c.notNull())
        .addColumn('paused_until', 'text')
        .execute();
      // A withdrawal within a day of a password change or reset needs a code as well.
      await db.schema.alterTable('users').addColumn('password_changed_at', 'text').execute();
      // When a code sent to the phone was last given on this session.
      await db.schema.alterTable('sessions').addColumn('code_confirmed_at', 'text').execute();
    },
  },
  '0045_session_reality_check': {
    async up(db: Kysely<any>) {
      // When this sign-in's last reality check was shown: the next comes its interval after
      // that (or after the sign-in), whatever the app did meanwhile (restarted, killed).
      await db.schema.alterTable('sessions').addColumn('reality_check_at', 'text').execute();
    },
  },
  '0040_live_updates': {
    async up(db: Kysely<any>) {
      // Two counters that move with every change a player's screen shows from the catalogue:
      // `markets` with a market, its slots or its bet types (placements check it inside
      // their transaction, so no process places from an old copy), `draws` with a draw
      // declared, corrected or cancelled. Together they name the catalogue's version.
      await db.schema
        .createTable('catalogue_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('markets', 'bigint', (c) => c.notNull())
        .addColumn('draws', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('catalogue_state').values({ id: 1, markets: 1, draws: 1 }).execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) return;
      // SQLite: what a transaction announced, for the other processes on the same file (a
      // command, a second server); PostgreSQL carries it by NOTIFY. AUTOINCREMENT, so an id
      // is never given twice once older rows are pruned.
      await sql`create table live_outbox (
        id integer primary key autoincrement,
        origin text not null,
        payload text not null,
        created_at text not null
      )`.execute(db);
    },
  },
  '0041_settlement_runs': {
    async up(db: Kysely<any>) {
      // A declaration, correction or cancellation settles its draw in slices, each a short
      // write transaction of its own: the run says how far it has come, so that a restart,
      // or the command, finishes what a crash left, and no bid is settled twice. The draw is
      // "Settling" until the run's last slice.
      await db.schema
        .createTable('settlement_runs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('draw_id', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('patti', 'text')
        .addColumn('old_patti', 'text')
        .addColumn('phase', 'text', (c) => c.notNull())
        .addColumn('cursor', 'text')
        .addColumn('won', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lost', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('waiting', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('players', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('winnings', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('staked', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('reversed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('taken_back', 'bigint', (c) => c.notNull().defaultTo(0))
        // How long its first transaction took, how many slices followed, and the longest of
        // them, in milliseconds (the longest holds of SQLite's write lock).
        .addColumn('first_ms', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('slices', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('longest_slice_ms', 'integer', (c) => c.notNull().defaultTo(0))
        // The operator's action as the audit log will record it once the run ends (JSON).
        .addColumn('trail', 'text')
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .execute();
      await db.schema.createIndex('settlement_runs_draw').on('settlement_runs').columns(['draw_id', 'finished_at']).execute();
      await db.schema.createIndex('settlement_runs_unfinished').on('settlement_runs').columns(['finished_at', 'started_at']).execute();
      // What a run decided for each player, until the player's notification is written.
      await db.schema
        .createTable('settlement_tallies')
        .addColumn('run_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('won', 'integer', (c) => c.notNull())
        .addColumn('winnings', 'bigint', (c) => c.notNull())
        .addColumn('lost', 'integer', (c) => c.notNull())
        .addColumn('waiting', 'integer', (c) => c.notNull())
        .addColumn('refunded', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('settlement_tallies_pk', ['run_id', 'user_id'])
        .execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // A settlement slice writes the notifications of many players in one statement: the
        // unread counts are then changed in the order of the players, as every writer of many
        // players' rows does, so that two such statements never wait on each other.
        await sql`
          create or replace function nimbra_unread_change() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then
              insert into notification_counts (user_id, unread)
                select user_id, count(*) from new_rows where is_read = 0 group by user_id order by user_id
              on conflict (user_id) do update set unread = notification_counts.unread + excluded.unread;
            elsif tg_op = 'UPDATE' then
              insert into notification_counts (user_id, unread)
                select user_id, sum(d) from (
                  select user_id, 1 as d from new_rows where is_read = 0
                  union all
                  select user_id, -1 from old_rows where is_read = 0
                ) changed group by user_id having sum(d) <> 0 order by user_id
              on conflict (user_id) do update set unread = notification_counts.unread + excluded.unread;
            else
              update notification_counts c set unread = c.unread - gone.n
                from (select user_id, count(*) as n from old_rows where is_read = 0 group by user_id) gone
                where c.user_id = gone.user_id;
            end if;
            return null;
          end
          $$`.execute(db);
      }
      // A draw's bids are settled a slice at a time in the order of their ids.
      await db.schema.createIndex('bids_draw_id').on('bids').columns(['draw_id', 'id']).execute();
    },
  },
  '0046_settlement_reversals': {
    async up(db: Kysely<any>) {
      // A correction takes the old result's winnings off the winners' balances in its first
      // transaction and writes the ledger rows, and reopens the bids, a slice of players at a
      // time: each row says what is still to be written for a player, and goes with its slice.
      await db.schema
        .createTable('settlement_reversals')
        .addColumn('run_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        // The player's winnings balance before the taking back (it decides each row's parts).
        .addColumn('winnings_before', 'bigint', (c) => c.notNull())
        .addColumn('owed', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('settlement_reversals_pk', ['run_id', 'user_id'])
        .execute();
    },
  },
};

class CodeMigrationProvider implements MigrationProvider {
  async getMigrations() {
    return migrations;
  }
}

/** How long a start waits for another process that is migrating the same SQLite file. */
const MIGRATION_WAIT_MS = 60_000;

/**
 * Brings the database to the latest migration. On PostgreSQL the migrator holds an
 * advisory lock. On SQLite all pending migrations run in one transaction that takes the
 * write lock first (BEGIN IMMEDIATE), so two processes starting at once on an empty
 * folder migrate one after the other: the second finds the work done.
 */
export async function migrate(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return runMigrator(db, false);
  const deadline = Date.now() + MIGRATION_WAIT_MS;
  for (let tries = 1; ; tries++) {
    const done = await db.connection().execute(async (conn) => {
      try {
        await sql`begin immediate`.execute(conn);
      } catch (err) {
        if (isBusy(err) && Date.now() < deadline) return false;
        throw err;
      }
      try {
        await runMigrator(conn, true);
        await sql`commit`.execute(conn);
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw err;
      }
      return true;
    });
    if (done) return;
    await new Promise((r) => setTimeout(r, Math.min(100, 5 * tries)));
  }
}

async function runMigrator(db: Kysely<any>, inOwnTransaction: boolean): Promise<void> {
  // Features add their migrations independently of each other; on a database that has run
  // a later one already, an earlier-named one that it lacks still runs.
  const migrator = new Migrator({
    db,
    provider: new CodeMigrationProvider(),
    disableTransactions: inOwnTransaction,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/**
 * The migrations a database has not run: all of them on an empty database. The
 * commands use it to refuse a database that the server has not created and migrated.
 */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider() });
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}
