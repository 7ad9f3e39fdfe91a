/*
 * Puts the player's deposit, withdrawal and history endpoints behind `requireUser` and hands each
 * call to the function that does the work, the two writes through `idempotent`.
 */
import { transactions } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { idempotent } from '../../http/idempotency.ts';
import type { Api } from '../../http/api.ts';
import { requireUser } from '../auth/sessions.ts';
import { transactionHistory } from './service.ts';
import { requestDeposit, requestWithdrawal } from './requests.ts';

export async function transactionRoutes(app: Api, ctx: AppContext) {
  // Handlers read `request.user!` unchecked, so each route here must spread this in.
  const auth = { onRequest: requireUser(ctx) };

  app.post(
    '/transactions/add',
    { ...auth, schema: transactions.deposit },
    idempotent(ctx, async (request, reply) => {
      const answer = await requestDeposit(ctx, request.user!.id, request.body);
      // Reached only once the request is recorded; a refusal throws before it.
      reply.code(201);
      return answer;
    }),
  );

  app.post(
    '/transactions/withdraw',
    { ...auth, schema: transactions.withdraw },
    idempotent(ctx, async (request, reply) => {
      // Takes the whole request, since its session decides whether the password or a code is asked
      // for.
      const answer = await requestWithdrawal(ctx, request, request.body);
      reply.code(201);
      return answer;
    }),
  );

  app.get('/transactions/history', { ...auth, schema: transactions.history }, (request) =>
    transactionHistory(ctx.handle.db, request.user!.id, request.query),
  );
}
