/*
 * Serves the form posts by which a reporter changes, deletes or shows what belongs to his account.
 * Each route lets a form schema judge the body, hands the body or its user id to one service, and
 * wraps the outcome in the success envelope. Nothing is caught here, so a service that rejects
 * ends the handler before any success is built and the error goes on to Fastify.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountService } from '../../services/accountService';
import type { LeaderboardService } from '../../services/leaderboardService';
import { editableFields, type OwnReportService } from '../../services/ownReportService';
import { callerOf } from '../caller';
import { success } from '../envelope';
import { formSchema } from '../formSchema';
import { noStore } from '../noStore';
import { leaderboardRecord } from '../wire';

interface OwnReportRouteOptions {
  ownReports: OwnReportService;
  accounts: AccountService;
  leaderboard: LeaderboardService;
  /**
   * How many requests /deleteAccount accepts from one client in each window of 60,000 ms.
   */
  passwordRequestsPerMinute: number;
}

/** What a reporter does with what he sent and with his account: edit, delete, leave, and the leaderboard. */
export const ownReportRoutes: FastifyPluginAsync<OwnReportRouteOptions> = async (app, { ownReports, accounts, leaderboard, passwordRequestsPerMinute }) => {
  // Set on the plugin's instance rather than on a route, so the replies of all the routes below
  // pass through it.
  app.addHook('onSend', noStore);

  app.post<{ Body: Record<string, string> & { user_id: string; tree_id: string } }>(
    '/editReport',
    { schema: { body: formSchema(['user_id', 'tree_id'], editableFields) } },
    async (request) => {
      const report = await ownReports.edit(request.body);
      // The fields are picked by hand: a column added to the report later does not reach the phone
      // until it is listed here.
      return success({
        id: report.id,
        name: report.name,
        plant_age: report.plant_age,
        plantation_date: report.plantation_date,
        plant_height: report.plant_height,
      });
    },
  );

  app.post<{ Body: { user_id: string; tree_id: string } }>('/deleteReport', { schema: { body: formSchema(['user_id', 'tree_id']) } }, async (request) => {
    await ownReports.delete(request.body);
    return success(null);
  });

  // proves the password: one address gets as few of these as of sign-ins
  app.post<{ Body: { user_id: string; password: string; keep_trees: string } }>(
    '/deleteAccount',
    {
      config: { rateLimit: { max: passwordRequestsPerMinute, timeWindow: 60_000, skipOnError: false } },
      schema: { body: formSchema(['user_id', 'password', 'keep_trees']) },
    },
    async (request, reply) => {
      await ownReports.deleteAccount(request.body, callerOf(request, reply));
      return success(null);
    },
  );

  app.post<{ Body: { user_id: string; display_name?: string; show: string } }>(
    '/setLeaderboardName',
    { schema: { body: formSchema(['user_id', 'show'], ['display_name']) } },
    async (request) => {
      await accounts.setLeaderboardName(request.body);
      return success(null);
    },
  );

  app.post<{ Body: { user_id: string } }>('/getLeaderboard', { schema: { body: formSchema(['user_id']) } }, async (request) =>
    success(leaderboardRecord(await leaderboard.leaderboardOf(request.body.user_id))),
  );
};
