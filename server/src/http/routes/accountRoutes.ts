import type { FastifyPluginAsync } from 'fastify';
import type { AccountService, Registration } from '../../services/accountService';
import { success } from '../envelope';
import { formSchema } from '../formSchema';
import { signInRecord } from '../wire';

export const accountRoutes: FastifyPluginAsync<{ accounts: AccountService }> = async (app, { accounts }) => {
  app.post<{ Body: Registration }>('/register', { schema: { body: formSchema(['mobile', 'password', 'email', 'full_name'], ['country_code']) } }, async (request) =>
    success(signInRecord(await accounts.register(request.body))),
  );

  app.post<{ Body: { mobile: string; password: string } }>('/signIn', { schema: { body: formSchema(['mobile', 'password']) } }, async (request) =>
    success(signInRecord(await accounts.signIn(request.body))),
  );

  // no record in the reply: its user id is the account's credential, and this request needs none
  app.post<{ Body: { mobile: string } }>('/forgotPassword', { schema: { body: formSchema(['mobile']) } }, async (request) => {
    await accounts.forgotPassword(request.body);
    return success(null, 'Password has been sent on your mobile number.');
  });

  app.post<{ Body: { password: string; user_id: string } }>('/changePassword', { schema: { body: formSchema(['password', 'user_id']) } }, async (request) =>
    success(signInRecord(await accounts.changePassword(request.body)), 'Password has been changed successfully.'),
  );

  app.post<{ Body: { user_id: string; code1: string } }>('/verifiedUserByCode', { schema: { body: formSchema(['user_id', 'code1']) } }, async (request) =>
    success(signInRecord(await accounts.verifyByCode(request.body))),
  );
};
