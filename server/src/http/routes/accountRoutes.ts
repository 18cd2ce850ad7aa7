import type { FastifyPluginAsync } from 'fastify';
import type { AccountService, Registration } from '../../services/accountService';
import { callerOf } from '../caller';
import { success } from '../envelope';
import { formSchema } from '../formSchema';
import { noStore } from '../noStore';
import { signInRecord } from '../wire';
import { inLanguage, replyLanguageOf } from '../../services/replyLanguage';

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

  // user_id: a phone of the owner that still holds a live id of the account is let through past the number's ceiling
  app.post<{ Body: { mobile: string; password: string; user_id?: string } }>(
    '/signIn',
    { config: passwordWork, schema: { body: formSchema(['mobile', 'password'], ['user_id']) } },
    async (request, reply) => {
      const { user, usedNewPassword } = await accounts.signIn(request.body, callerOf(request, reply));
      // the app asks to replace a password sent by SMS only when it was the one used
      return success({ ...signInRecord(user), used_new_password: usedNewPassword });
    },
  );

  // no record in the reply: its user id is the account's credential, and this request needs none
  app.post<{ Body: { mobile: string } }>('/forgotPassword', { config: passwordWork, schema: { body: formSchema(['mobile']) } }, async (request, reply) => {
    await accounts.forgotPassword(request.body, callerOf(request, reply));
    return success(null, inLanguage('Password has been sent on your mobile number.', replyLanguageOf(request.headers['accept-language'])));
  });

  // current_password proves the change is the owner's: an id alone does not
  app.post<{ Body: { password: string; user_id: string; current_password?: string } }>(
    '/changePassword',
    { config: passwordWork, schema: { body: formSchema(['password', 'user_id'], ['current_password']) } },
    async (request, reply) =>
      success(
        signInRecord(await accounts.changePassword(request.body, callerOf(request, reply))),
        inLanguage('Password has been changed successfully.', replyLanguageOf(request.headers['accept-language'])),
      ),
  );

  app.post<{ Body: { user_id: string; code1: string } }>(
    '/verifiedUserByCode',
    { config: codeWork, schema: { body: formSchema(['user_id', 'code1']) } },
    async (request) => success(signInRecord(await accounts.verifyByCode(request.body))),
  );
};
