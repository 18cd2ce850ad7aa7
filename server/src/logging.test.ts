/*
 * Checks which query values are blanked before an address reaches the log, first by calling the
 * redaction directly, then on a running server. The server case passes in an array that collects
 * the log lines, makes two requests and compares what was added. The harness's databases are
 * stopped once, after both groups.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { redactUrl } from './logging';
import { startTestServer, stopDatabases, type LogLine } from '../test/harness';

afterAll(stopDatabases);

describe('redactUrl', () => {
  it.each([
    [
      '/protected/json/phones/verification/check?phone_number=3001234567&country_code=92&verification_code=1234&api_key=k3y',
      '/protected/json/phones/verification/check?phone_number=3001234567&country_code=92&verification_code=***&api_key=***',
    ],
    ['/api/syl/getUserDashboardStats?userId=qrT1KgcIocG1bz2DGXb5uNOp', '/api/syl/getUserDashboardStats?userId=***'],
    ['/api/syl/signIn?password=tree123&mobile=%2B923001234567', '/api/syl/signIn?password=***&mobile=%2B923001234567'],
    ['/api/syl/getGenericData', '/api/syl/getGenericData'],
  ])('%s', (url, logged) => {
    // Parameter names survive and only matched values become ***: phone_number and mobile stay
    // readable, and an address without a query comes back unchanged.
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('request lines', () => {
  it('are one per answered request, with its method, address without secrets, client, status and time taken', async () => {
    const log: LogLine[] = [];
    const server = await startTestServer('sqlite', { log });
    try {
      // Start-up may already have written lines, so only those added from here on are compared.
      const before = log.length;
      await server.get('/api/syl/getUserDashboardStats?userId=qrT1KgcIocG1bz2DGXb5uNOp');
      await server.get('/api/syl/nothing');
      const lines = log.slice(before).filter((line) => (line.req as { url?: string } | undefined)?.url?.startsWith('/api/'));
      expect(lines).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'request completed',
          req: { method: 'GET', url: '/api/syl/getUserDashboardStats?userId=***', remoteAddress: '127.0.0.1' },
          res: { statusCode: 200 },
          responseTime: expect.any(Number),
        }),
        expect.objectContaining({ msg: 'request completed', req: expect.objectContaining({ url: '/api/syl/nothing' }), res: { statusCode: 404 } }),
      ]);
      // Searches each whole line, serialised, so the user id would be found in any field and not
      // just in the address.
      expect(log.some((line) => JSON.stringify(line).includes('qrT1KgcIocG1bz2DGXb5uNOp'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
