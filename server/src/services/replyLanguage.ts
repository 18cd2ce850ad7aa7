/** The languages the server answers people in: the refusals' texts and the SMS it sends. */
export type ReplyLanguage = 'en' | 'ur';

/**
 * The language to answer in, from an Accept-Language header: Urdu when the client ranks it above
 * English (by its q-value, then by its place), English otherwise and when nothing usable is asked.
 */
export function replyLanguageOf(acceptLanguage: string | undefined): ReplyLanguage {
  if (!acceptLanguage) return 'en';
  let best: { language: ReplyLanguage; quality: number } | undefined;
  for (const part of acceptLanguage.split(',').slice(0, 32)) {
    const [range = '', ...parameters] = part.trim().split(';');
    const primary = range.trim().toLowerCase().split('-')[0];
    const language: ReplyLanguage | undefined = primary === 'ur' ? 'ur' : primary === 'en' || primary === '*' ? 'en' : undefined;
    if (!language) continue;
    const q = parameters.map((parameter) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(parameter)?.[1]).find((value) => value !== undefined);
    const quality = q === undefined ? 1 : Number(q);
    // an earlier range wins a tie, as the header lists the client's preference first
    if (quality > 0 && (!best || quality > best.quality)) best = { language, quality };
  }
  return best?.language ?? 'en';
}

/**
 * The Urdu of the server's own texts that a person reads, keyed by the English text exactly as
 * the server writes it. A text without an entry goes out in English.
 */
const urdu: Readonly<Record<string, string>> = {
  'This mobile number is already registered': 'یہ موبائل نمبر پہلے سے رجسٹرڈ ہے',
  'Mobile number or password is incorrect': 'موبائل نمبر یا پاس ورڈ درست نہیں',
  'Too many attempts, please try again later': 'بہت زیادہ کوششیں ہو گئیں، براہ کرم کچھ دیر بعد دوبارہ کوشش کریں',
  'This account was not found. Please sign in again': 'یہ اکاؤنٹ نہیں ملا۔ براہ کرم دوبارہ سائن ان کریں',
  'The verification code is not valid for this number': 'یہ تصدیقی کوڈ اس نمبر کے لیے درست نہیں',
  'This mobile number is not registered': 'یہ موبائل نمبر رجسٹرڈ نہیں ہے',
  'Enter a valid mobile number: +92 followed by ten digits starting with 3': 'درست موبائل نمبر لکھیں: +92 کے بعد 3 سے شروع ہونے والے دس ہندسے',
  'This request is not known to the server': 'سرور اس درخواست کو نہیں پہچانتا',
  'Too many requests, please wait a minute and try again': 'بہت زیادہ درخواستیں آ گئیں، براہ کرم ایک منٹ رک کر دوبارہ کوشش کریں',
  'Something went wrong on our side, please try again later': 'ہماری طرف کچھ خرابی ہو گئی، براہ کرم کچھ دیر بعد دوبارہ کوشش کریں',
  'The request could not be read, please try again': 'درخواست پڑھی نہیں جا سکی، براہ کرم دوبارہ کوشش کریں',
  'Please verify your mobile number first, then try again': 'براہ کرم پہلے اپنے موبائل نمبر کی تصدیق کریں، پھر دوبارہ کوشش کریں',
  'This photo has already been reported': 'اس تصویر کی رپورٹ پہلے ہو چکی ہے',
  'The server is busy, please try again in a moment': 'سرور مصروف ہے، براہ کرم تھوڑی دیر میں دوبارہ کوشش کریں',
  'Only Pakistani mobile numbers (+92) can be registered': 'صرف پاکستانی موبائل نمبر (+92) رجسٹر ہو سکتے ہیں',
  'Full name is required': 'پورا نام لکھنا ضروری ہے',
  'Full name must be at most 100 characters long': 'پورا نام زیادہ سے زیادہ 100 حروف کا ہو سکتا ہے',
  'The photo is empty, please take it again': 'تصویر خالی ہے، براہ کرم دوبارہ لیں',
  'The photo is larger than 10 MB': 'تصویر 10 MB سے بڑی ہے',
  'The photo must be a JPEG, PNG or WebP image': 'تصویر JPEG، PNG یا WebP ہونی چاہیے',
  'Password has been sent on your mobile number.': 'پاس ورڈ آپ کے موبائل نمبر پر بھیج دیا گیا ہے۔',
  'Password has been changed successfully.': 'پاس ورڈ کامیابی سے بدل دیا گیا ہے۔',
  'Phone number is invalid': 'فون نمبر درست نہیں',
  'Max send attempts reached': 'کوڈ بھیجنے کی حد پوری ہو گئی',
  'Max check attempts reached': 'کوڈ جانچنے کی حد پوری ہو گئی',
  'Verification code is incorrect': 'تصدیقی کوڈ درست نہیں',
  'Internal error, please try again later': 'اندرونی خرابی، براہ کرم کچھ دیر بعد دوبارہ کوشش کریں',
};

/** The text in the language asked for where the server has it, otherwise as it is. */
export function inLanguage(text: string, language: ReplyLanguage): string {
  return language === 'ur' ? (urdu[text] ?? text) : text;
}

/**
 * The SMS the server sends. A number or code stands in its own left-to-right isolate (U+2066 to
 * U+2069), so a phone showing the Urdu text right to left keeps its digits in order.
 */
export const smsTexts = {
  verificationCode: (code: string, language: ReplyLanguage): string =>
    language === 'ur' ? `آپ کا Sylvara تصدیقی کوڈ \u2066${code}\u2069 ہے` : `Your Sylvara verification code is ${code}`,
  newPassword: (password: string, language: ReplyLanguage): string =>
    language === 'ur'
      ? `آپ کا نیا Sylvara پاس ورڈ \u2066${password}\u2069 ہے۔ سائن ان کے بعد اسے بدل لیں۔`
      : `Your new Sylvara password is ${password}. Please change it after you sign in.`,
} as const;
