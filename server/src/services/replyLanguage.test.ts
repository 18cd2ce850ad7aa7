import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startPath, startTestServer, stopDatabases, uniqueMobile, type TestServer } from '../../test/harness';
import { LeaderboardText } from './accountService';
import { OwnReportText } from './ownReportService';
import { tooManyPixels } from './photoEncoding';
import { RefusalText } from './refusal';
import { ReportText } from './reportService';
import { inLanguage, replyLanguageOf } from './replyLanguage';

afterAll(stopDatabases);

describe('the language of a reply', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['ur', 'ur'],
    ['ur-PK,ur;q=0.9,en-US;q=0.8', 'ur'],
    ['en-US,en;q=0.9,ur;q=0.8', 'en'],
    ['en;q=0.5, UR-pk;q=0.7', 'ur'],
    ['ur;q=0, en', 'en'],
    ['ur;q=0', 'en'],
    ['ur-PK;q=0.000', 'en'],
    ['fr-FR, ur;q=0.4', 'ur'],
    ['fr-FR, de', 'en'],
    ['*, ur;q=0.5', 'en'],
    ['ur;q=abc', 'ur'],
    ['en, ur', 'en'],
  ] as const)('Accept-Language %j gives %s', (header, language) => {
    expect(replyLanguageOf(header)).toBe(language);
  });
});

describe('texts that carry a figure or a field', () => {
  it.each([
    [ReportText.perHourCap(30), /^آپ کی رپورٹ محفوظ ہو گئی، .* صرف \u206630\u2069 رپورٹوں .*کچھ دیر بعد/],
    [ReportText.perDayCap(200), /^آپ کی رپورٹ محفوظ ہو گئی، .* ایک دن میں صرف \u2066200\u2069 رپورٹوں .*کل دوبارہ/],
    [ReportText.nearbyCap(10, 20), /\u206620\u2069 میٹر کے اندر آپ کی \u206610\u2069 رپورٹوں/],
    ['Accuracy must be a number of metres from 0 to 10000', /^درستی \u20660\u2069 سے \u206610000\u2069 میٹر/],
    [tooManyPixels(24_000_000), /^تصویر میں پکسل بہت زیادہ ہیں: زیادہ سے زیادہ \u206624\u2069 میگا پکسل$/],
    ['Plantation date is sent twice', /^خانہ "شجرکاری کی تاریخ" دو بار/],
    ['Latitude is required: please allow location access and try again', /^عرض بلد نہیں ملا:/],
    [OwnReportText.tooLate(7), /^رپورٹ بھیجنے کے بعد صرف \u20667\u2069 دن تک/],
    [RefusalText.notOwnReport, /^یہ رپورٹ آپ کی رپورٹوں میں نہیں ملی$/],
    [LeaderboardText.nameShape, /^دکھایا جانے والا نام \u20663\u2069 سے \u206630\u2069/],
  ])('%s reads in Urdu with its figures kept', (english, urdu) => {
    expect(inLanguage(english, 'ur')).toMatch(urdu);
    expect(inLanguage(english, 'en')).toBe(english);
  });

  it('leaves a text about a field it cannot name in Urdu wholly in English', () => {
    expect(inLanguage('The field "colour" is sent twice', 'ur')).toBe('The field "colour" is sent twice');
  });
});

describe('texts in the language asked for', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => server?.close());

  const post = async (path: string, fields: Record<string, string>, language?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (language) headers['accept-language'] = language;
    const reply = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> & { response?: { response_id: number; response_desc: string } } };
  };

  it.each([
    ['ur-PK', 'موبائل نمبر یا پاس ورڈ درست نہیں'],
    ['en-US', 'Mobile number or password is incorrect'],
    [undefined, 'Mobile number or password is incorrect'],
  ])('a refusal asked in %s keeps the envelope and says %s', async (language, text) => {
    const { mobile } = await registerUser(server);
    const reply = await post('/api/syl/signIn', { mobile, password: 'wrong_9' }, language);
    expect(reply.status).toBe(200);
    expect(reply.body.response).toEqual({ response_id: 3, response_desc: text });
    expect(reply.body.result).toBeNull();
  });

  it('a text the server has no Urdu for goes out in English', async () => {
    const reply = await post('/api/syl/signIn', { mobile: uniqueMobile(), password: 'x'.repeat(5000) }, 'ur');
    expect(reply.body.response?.response_desc).toMatch(/^[\x20-\x7E]+$/);
  });

  it('sends the verification code by SMS in Urdu, the code kept left to right, and the reply of the verification service in its own form', async () => {
    // codes go only to an account that waits for its number to be proven
    const { mobile } = await registerUser(server);
    const reply = await post(startPath, { via: 'sms', country_code: '92', phone_number: mobile.slice(3) }, 'ur');
    expect(reply.body.success).toBe(true);
    const text = server.sms.lastTo(mobile);
    expect(text).toMatch(/^آپ کا Sylvara تصدیقی کوڈ \u2066\d{4}\u2069 ہے$/);
  });

  it('sends a new password by SMS in the language of the request, and confirms it in that language', async () => {
    const { mobile } = await registerUser(server);
    const urdu = await post('/api/syl/forgotPassword', { mobile }, 'ur,en;q=0.5');
    expect(urdu.body.response?.response_desc).toBe('نیا پاس ورڈ SMS سے آپ کے نمبر پر بھیج دیا گیا ہے۔');
    expect(server.sms.lastTo(mobile)).toMatch(/^آپ کا نیا Sylvara پاس ورڈ \u2066\S+\u2069 ہے۔/);
    server.clock.advance(10 * 60_000);
    await post('/api/syl/forgotPassword', { mobile }, 'en');
    expect(server.sms.lastTo(mobile)).toMatch(/^Your new Sylvara password is \S+\. Please change it after you sign in\.$/);
  });
});
