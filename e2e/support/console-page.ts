import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { bearer, memberToken } from '../../member-service/test/helper';
import { accessibilityFaults, overflowing, smallControls } from './page-checks';

// The staff console's page in the browser tests: a member's report to find there, signing in as
// the stack's staff account, and the page checks of one view in one line each.

/** Opens the console at `consoleUrl` and signs in; the report list is on its way. */
export async function signInToConsole(
  page: Page,
  consoleUrl: string,
  staff: { email: string; password: string },
): Promise<void> {
  await page.goto(consoleUrl);
  await page.getByLabel('E-mail').fill(staff.email);
  await page.getByLabel('Password').fill(staff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** What is wider than the page, smaller than 44 px, or an axe-core fault, as sentences. */
export async function consoleFaults(page: Page): Promise<string[]> {
  return [
    ...(await overflowing(page)).map((wide) => `wider: ${wide}`),
    ...(await smallControls(page)).map((small) => `small: ${small}`),
    ...(await accessibilityFaults(page)).map((f) => `axe ${f.id}: ${f.nodes.join(' | ')}`),
  ];
}

/** The member with this e-mail address reports as the app does; the report's id. */
export async function reportAs(
  app: FastifyInstance,
  member: { id: number; email: string },
  body: { memberId: number; reason: string; channel?: string; timetoken?: string },
): Promise<number> {
  const reply = await app.inject({
    method: 'POST',
    url: `/vimblyService/gymmembers/${member.id}/reports`,
    headers: bearer(await memberToken(app, member.email)),
    payload: body,
  });
  if (reply.statusCode !== 201) throw new Error(`report: ${reply.statusCode} ${reply.body}`);
  return (JSON.parse(reply.body) as { id: number }).id;
}
