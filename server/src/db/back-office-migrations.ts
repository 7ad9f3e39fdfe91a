import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

/** The key of the advisory lock by which a day's close waits for every ledger write in flight (PostgreSQL). */
export const DAY_CLOSE_LOCK = 'nimbra day close';

/** The message of the database's refusal of a ledger row dated into a closed day. */
export const DAY_CLOSED_ERROR = 'nimbra_day_closed';

// The back office's tables: the daily close, the bank's statements, alerts. Kept apart
// from the other migrations so that each feature's list grows on its own.
export const backOfficeMigrations: Record<string, Migration> = {
  '0033_day_closes': {
    async up(db: Kysely<any>) {
      // When a row that waited moved the balance: a deposit request, on its approval.
      // Null for a row that moved the balance as it was written (its `date`).
      await db.schema.alterTable('transactions').addColumn('posted_at', 'text').execute();
      await sql`update transactions set posted_at = decided_at
        where type = 'Deposit' and posted = 1 and decided_at is not null`.execute(db);
      // A day's movements are read by time, across all players. The other three cover only
      // the few rows they concern (decided requests and their reversals), so that the rows
      // of a placement cost them nothing.
      await db.schema.createIndex('transactions_time').on('transactions').columns(['date', 'id']).execute();
      await db.schema
        .createIndex('transactions_posted_at')
        .on('transactions')
        .column('posted_at')
        .where(sql.ref('posted_at'), 'is not', null)
        .execute();
      await db.schema
        .createIndex('transactions_decided')
        .on('transactions')
        .columns(['type', 'decided_at'])
        .where(sql.ref('decided_at'), 'is not', null)
        .execute();
      await db.schema
        .createIndex('transactions_related')
        .on('transactions')
        .column('related_transaction_id')
        .where(sql.ref('related_transaction_id'), 'is not', null)
        .execute();

      // A closed market day: its figures as they were closed. `ends_at` is the instant the
      // day ended; nothing of the ledger may be dated before the last one.
      await db.schema
        .createTable('day_closes')
        .addColumn('market_date', 'text', (c) => c.primaryKey())
        .addColumn('starts_at', 'text', (c) => c.notNull())
        .addColumn('ends_at', 'text', (c) => c.notNull())
        .addColumn('opening_liability', 'bigint', (c) => c.notNull())
        .addColumn('closing_liability', 'bigint', (c) => c.notNull())
        .addColumn('figures', 'text', (c) => c.notNull())
        .addColumn('requested_by', 'text', (c) => c.notNull())
        .addColumn('approved_by', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('day_closes_ends').on('day_closes').column('ends_at').execute();

      // The database itself refuses what would change a closed day: a row written with a
      // time before the end of the last closed day, a change of the amounts, owner or time
      // of a row of a closed day, a decision or posting timed inside one, a deletion. A
      // request of a closed day decided later is decided at its own time, which is allowed.
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // Every ledger write holds the close's lock shared until it commits; a close takes
        // it exclusively, so it waits for the writes in flight and the ones after it see it.
        await sql`
          create function nimbra_closed_through() returns text language plpgsql volatile as $$
          declare
            through text;
          begin
            perform pg_advisory_xact_lock_shared(hashtextextended(${sql.lit(DAY_CLOSE_LOCK)}, 0));
            select max(ends_at) into through from day_closes;
            return through;
          end
          $$`.execute(db);
        await sql`
          create function nimbra_closed_day_insert() returns trigger language plpgsql as $$
          declare
            through text := nimbra_closed_through();
          begin
            if through is not null and exists (select 1 from new_rows where date < through) then
              raise exception ${sql.lit(DAY_CLOSED_ERROR)} using errcode = 'P0001';
            end if;
            return null;
          end
          $$`.execute(db);
        await sql`create trigger transactions_closed_day_insert after insert on transactions
          referencing new table as new_rows for each statement execute function nimbra_closed_day_insert()`.execute(db);
        await sql`
          create function nimbra_closed_day_change() returns trigger language plpgsql as $$
          declare
            through text := nimbra_closed_through();
          begin
            if through is null then
              return case when tg_op = 'DELETE' then old else new end;
            end if;
            if tg_op = 'DELETE' then
              if old.date < through then
                raise exception ${sql.lit(DAY_CLOSED_ERROR)} using errcode = 'P0001';
              end if;
              return old;
            end if;
            if (old.date < through and (new.amount <> old.amount or new.deposit_part <> old.deposit_part
                  or new.winnings_part <> old.winnings_part or new.direction <> old.direction or new.type <> old.type
                  or new.user_id <> old.user_id or new.date <> old.date or new.market_date <> old.market_date))
               or (new.date <> old.date and new.date < through)
               or ((new.status <> old.status or new.posted <> old.posted or new.decided_at is distinct from old.decided_at
                    or new.posted_at is distinct from old.posted_at)
                   and (coalesce(new.decided_at, '') < through or coalesce(new.posted_at, through) < through)) then
              raise exception ${sql.lit(DAY_CLOSED_ERROR)} using errcode = 'P0001';
            end if;
            return new;
          end
          $$`.execute(db);
        await sql`create trigger transactions_closed_day_change before update or delete on transactions
          for each row execute function nimbra_closed_day_change()`.execute(db);
      } else {
        const through = sql.raw('(select max(ends_at) from day_closes)');
        await sql`create trigger transactions_closed_day_insert before insert on transactions
          when new.date < ${through}
          begin select raise(abort, ${sql.lit(DAY_CLOSED_ERROR)}); end`.execute(db);
        await sql`create trigger transactions_closed_day_update before update on transactions
          when ${through} is not null and (
            (old.date < ${through} and (new.amount <> old.amount or new.deposit_part <> old.deposit_part
              or new.winnings_part <> old.winnings_part or new.direction <> old.direction or new.type <> old.type
              or new.user_id <> old.user_id or new.date <> old.date or new.market_date <> old.market_date))
            or (new.date <> old.date and new.date < ${through})
            or ((new.status <> old.status or new.posted <> old.posted or new.decided_at is not old.decided_at
                 or new.posted_at is not old.posted_at)
                and (coalesce(new.decided_at, '') < ${through} or coalesce(new.posted_at, ${through}) < ${through})))
          begin select raise(abort, ${sql.lit(DAY_CLOSED_ERROR)}); end`.execute(db);
        await sql`create trigger transactions_closed_day_delete before delete on transactions
          when old.date < ${through}
          begin select raise(abort, ${sql.lit(DAY_CLOSED_ERROR)}); end`.execute(db);
      }
    },
  },
  '0033_statements': {
    async up(db: Kysely<any>) {
      // Each import of a bank or UPI statement, and each line it brought that no import had
      // before (a line is known by its kind and fingerprint, so an import again adds none).
      await db.schema
        .createTable('statement_imports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('profile', 'text', (c) => c.notNull())
        .addColumn('file_hash', 'text', (c) => c.notNull())
        .addColumn('lines', 'integer', (c) => c.notNull())
        .addColumn('new_lines', 'integer', (c) => c.notNull())
        .addColumn('imported_by', 'text', (c) => c.notNull())
        .addColumn('imported_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('statement_lines')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('import_id', 'text', (c) => c.notNull().references('statement_imports.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('line_no', 'integer', (c) => c.notNull())
        .addColumn('value_date', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('reference', 'text')
        .addColumn('narration', 'text', (c) => c.notNull())
        .addColumn('payee', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('transaction_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .addColumn('decided_by', 'text')
        .execute();
      await db.schema.createIndex('statement_lines_fingerprint').on('statement_lines').columns(['kind', 'fingerprint']).unique().execute();
      await db.schema.createIndex('statement_lines_status').on('statement_lines').columns(['kind', 'status']).execute();
      await db.schema.createIndex('statement_lines_reference').on('statement_lines').columns(['kind', 'reference']).execute();
      await db.schema.createIndex('statement_lines_date').on('statement_lines').columns(['value_date']).execute();
      await db.schema.createIndex('statement_lines_transaction').on('statement_lines').columns(['transaction_id']).execute();
    },
  },
  '0033_alerts': {
    async up(db: Kysely<any>) {
      // Something an operator should look at, raised once per condition (kind and key), and
      // its delivery to the operator's webhook, if one is set.
      await db.schema
        .createTable('alerts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('alert_key', 'text', (c) => c.notNull())
        .addColumn('raised_at', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('object_type', 'text')
        .addColumn('object_id', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('acknowledged_by', 'text')
        .addColumn('acknowledged_at', 'text')
        .addColumn('note', 'text')
        .addColumn('delivery', 'text', (c) => c.notNull())
        .addColumn('delivery_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deliver_after', 'text')
        .addColumn('delivered_at', 'text')
        .execute();
      await db.schema.createIndex('alerts_key').on('alerts').columns(['kind', 'alert_key']).unique().execute();
      await db.schema.createIndex('alerts_state').on('alerts').columns(['state', 'raised_at']).execute();
      await db.schema.createIndex('alerts_delivery').on('alerts').columns(['delivery', 'deliver_after']).execute();
      // How far each watch has read an ever-growing table (the audit log).
      await db.schema
        .createTable('alert_cursors')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('position', 'text', (c) => c.notNull())
        .execute();
    },
  },
};
