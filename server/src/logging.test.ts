import { describe, expect, it } from 'vitest';
import { redactUrl } from './logging';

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
    expect(redactUrl(url)).toBe(logged);
  });
});
