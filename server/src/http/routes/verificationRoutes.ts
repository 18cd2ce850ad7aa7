import type { FastifyPluginAsync } from 'fastify';
import type { CheckRequest, StartRequest, VerificationService } from '../../services/verificationService';
import { formSchema } from '../formSchema';
import { noStore } from '../noStore';
import { replyLanguageOf } from '../../services/replyLanguage';

// Every field is optional at the schema: the service names the missing one in its own reply form.
export const verificationRoutes: FastifyPluginAsync<{ verification: VerificationService }> = async (app, { verification }) => {
  // codes are not to be guessed while the shared request counts cannot be reached
  const codeWork = { rateLimit: { skipOnError: false } };
  // the replies name the person's number
  app.addHook('onSend', noStore);

  app.post<{ Body: StartRequest }>(
    '/start',
    { config: codeWork, schema: { body: formSchema([], ['api_key', 'via', 'country_code', 'phone_number', 'locale']) } },
    async (request) => verification.start(request.body ?? {}, request.ip, replyLanguageOf(request.headers['accept-language'])),
  );

  app.get<{ Querystring: CheckRequest }>(
    '/check',
    { config: codeWork, schema: { querystring: formSchema([], ['phone_number', 'country_code', 'verification_code', 'api_key']) } },
    async (request) => verification.check(request.query, request.ip),
  );
};
