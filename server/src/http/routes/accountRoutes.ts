import type { FastifyPluginAsync } from 'fastify';
import type { AccountService, Registration } from '../../services/accountService';
import { callerOf } from '../caller';
import { success } from '../envelope';
import { formSchema } from '../formSchema';
import { noStore } from '../noStore';
import { signInRecord } from '../wire';

interface AccountRouteOptions {
  accounts: AccountService;
  /** Requests per minute and address to each endpoint that checks or sets a password. */
  passwordRequestsPerMinute: number;
}

export const accountRoutes: FastifyPluginAsync<AccountRouteOptions> = async (app, { accounts, passwordRequestsPerMinute }) => {
  // each of these costs a password hash: one address gets far fewer of them than of other requests
  // they are refused when the shared counts cannot be reached: guessing must not get easier when Redis is down
  const passwordWork = { rateLimit: { max: passwordRequestsPerMinute, timeWindow: 60_000, skipOnError: false } };
  const codeWork = { rateLimit: { skipOnError: false } };
  // the replies carry the account's user id, its only credential
  app.addHook('onSend', noStore);

  app.post<{ Body: Registration }>(
    '/register',
    { config: passwordWork, schema: { body: formSchema(['mobile', 'password', 'email', 'full_name'], ['country_code']) } },
    async (request, reply) => success(signInRecord(await accounts.register(request.body, callerOf(request, reply)))),
  );

  app.post<{ Body: { mobile: string; password: string } }>('/signIn', { config: passwordWork, schema: { body: formSchema(['mobile', 'password']) } }, async (request, reply) =>
    success(signInRecord(await accounts.signIn(request.body, callerOf(request, reply)))),
  );

  // no record in the reply: its user id is the account's credential, and this request needs none
  app.post<{ Body: { mobile: string } }>('/forgotPassword', { config: passwordWork, schema: { body: formSchema(['mobile']) } }, async (request, reply) => {
    await accounts.forgotPassword(request.body, callerOf(request, reply));
    return success(null, 'Password has been sent on your mobile number.');
  });

  app.post<{ Body: { password: string; user_id: string } }>(
    '/changePassword',
    { config: passwordWork, schema: { body: formSchema(['password', 'user_id']) } },
    async (request, reply) => success(signInRecord(await accounts.changePassword(request.body, callerOf(request, reply))), 'Password has been changed successfully.'),
  );

  app.post<{ Body: { user_id: string; code1: string } }>('/verifiedUserByCode', { config: codeWork, schema: { body: formSchema(['user_id', 'code1']) } }, async (request) =>
    success(signInRecord(await accounts.verifyByCode(request.body))),
  );
};
