import { asOperator, body, signedInOperator, type TestApp } from '../helpers.ts';

/** Two admins of their own, signed in at the test's clock. */
export async function twoAdmins(t: TestApp) {
  return [(await signedInOperator(t, 'admin')).token, (await signedInOperator(t, 'admin')).token] as const;
}

/**
 * Closes a market day as the operators do: one admin asks for the close, a second one
 * approves it. Throws the refusal (status, message and code) when either step is refused.
 */
export async function closeDay(t: TestApp, date: string) {
  const [first, second] = await twoAdmins(t);
  const asked = await asOperator(t, first, 'POST', '/api/admin/reports/close', { date });
  if (asked.statusCode !== 202) throw { statusCode: asked.statusCode, ...body(asked) };
  const approved = await asOperator(t, second, 'POST', `/api/admin/approvals/${body(asked).data.approvalId}/approve`, {});
  if (approved.statusCode !== 200) throw { statusCode: approved.statusCode, ...body(approved) };
  return body(approved).data.result;
}
