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
  // the push address a phone sends for reminders
  'The push address must be an https address': 'یاد دہانی کا پتہ https والا ہونا چاہیے',
  "This push address cannot be used: reminders go only to a browser's push service":
    'یہ پتہ استعمال نہیں ہو سکتا: یاد دہانیاں صرف براؤزر کی اپنی پُش سروس کے ذریعے بھیجی جاتی ہیں',
  'The photo must be a JPEG, PNG or WebP image': 'تصویر JPEG، PNG یا WebP ہونی چاہیے',
  'Password has been sent on your mobile number.': 'نیا پاس ورڈ SMS سے آپ کے نمبر پر بھیج دیا گیا ہے۔',
  'Password has been changed successfully.': 'پاس ورڈ کامیابی سے بدل دیا گیا ہے۔',
  'Phone number is invalid': 'فون نمبر درست نہیں',
  'Max send attempts reached': 'کوڈ بھیجنے کی حد پوری ہو گئی',
  'Max check attempts reached': 'کوڈ جانچنے کی حد پوری ہو گئی',
  'Verification code is incorrect': 'تصدیقی کوڈ درست نہیں',
  'Internal error, please try again later': 'اندرونی خرابی، براہ کرم کچھ دیر بعد دوبارہ کوشش کریں',
  'Please enter your current password to set a new one': 'نیا پاس ورڈ رکھنے کے لیے براہ کرم اپنا موجودہ پاس ورڈ لکھیں',
  'Your current password is incorrect': 'آپ کا موجودہ پاس ورڈ درست نہیں',
  'Password must be at least 6 characters long': 'پاس ورڈ کم از کم 6 حروف کا ہونا چاہیے',
  'Plantation date cannot be in the future': 'شجرکاری کی تاریخ آج کے بعد کی نہیں ہو سکتی',
  'Plantation date must be a real date written as day/month/year, such as 4/7/2024':
    'شجرکاری کی تاریخ دن/مہینہ/سال کی صورت میں ایک اصل تاریخ ہونی چاہیے، جیسے \u20664/7/2024\u2069',
  'The position is missing (0, 0): please allow location access, wait for a location fix and try again':
    'مقام معلوم نہیں ہو سکا (\u20660, 0\u2069): براہ کرم مقام کی اجازت دیں، GPS سے مقام ملنے کا انتظار کریں اور دوبارہ کوشش کریں',
  'This position is outside Pakistan: only trees in Pakistan can be reported': 'یہ مقام پاکستان سے باہر ہے: صرف پاکستان کے درختوں کی رپورٹ کی جا سکتی ہے',
  'This Idempotency-Key was already used for another report': 'یہ Idempotency-Key پہلے ہی کسی اور رپورٹ کے لیے استعمال ہو چکی ہے',
  'This mobile number is already verified': 'اس موبائل نمبر کی تصدیق پہلے ہی ہو چکی ہے',
  'The photo is missing: send it in the form field "files"': 'تصویر نہیں ملی: اسے فارم کے خانے "files" میں بھیجیں',
  'Ids must be up to 50 report numbers separated by commas': 'زیادہ سے زیادہ 50 رپورٹ نمبر بھیجیں، کوما لگا کر الگ الگ',
  // visits of one's own trees
  'This tree is not one of your reports': 'یہ درخت آپ کی رپورٹوں میں شامل نہیں',
  "This tree's report was rejected in review, so it cannot be visited": 'اس درخت کی رپورٹ جانچ میں مسترد ہو گئی تھی، اس لیے اس کی دوبارہ آمد درج نہیں ہو سکتی',
  'State must be one of alive, needs_help, dead or gone': 'درخت کی حالت ان میں سے ایک ہونی چاہیے: alive، needs_help، dead یا gone',
  'Please say what the tree needs: water, protection, staking or other': 'براہ کرم بتائیں کہ درخت کو کیا چاہیے: پانی، جانوروں سے حفاظت، سہارا یا کچھ اور',
  'What the tree needs is only given for a tree that needs help': 'درخت کی ضرورت صرف اسی درخت کے لیے بتائی جاتی ہے جسے مدد کی ضرورت ہو',
  'Your visit was saved, but it earns no points: this tree is not due for a visit yet':
    'آپ کی آمد محفوظ ہو گئی، لیکن اس پر پوائنٹس نہیں ملے: اس درخت کی دوبارہ آمد کا وقت ابھی نہیں آیا',
  "Your visit was saved, but it earns no points: this tree's visit for this period has already earned points":
    'آپ کی آمد محفوظ ہو گئی، لیکن اس پر پوائنٹس نہیں ملے: اس مدت میں اس درخت کی آمد پر پوائنٹس پہلے ہی مل چکے ہیں',
  'Tree id must be a whole number of at least 1': 'درخت کی آئی ڈی کم از کم 1 کا پورا عدد ہونی چاہیے',
  'This report was not found among your reports': 'یہ رپورٹ آپ کی رپورٹوں میں نہیں ملی',
  'This report has already been reviewed and can no longer be changed': 'اس رپورٹ کی جانچ ہو چکی ہے، اب اسے بدلا نہیں جا سکتا',
  'The password is incorrect': 'پاس ورڈ درست نہیں',
  'Choose a display name to show on the leaderboard': 'لیڈر بورڈ پر دکھانے کے لیے کوئی نام چنیں',
  "A display name must be 3 to 30 letters, digits, spaces or the signs . - _ '":
    "دکھایا جانے والا نام \u20663\u2069 سے \u206630\u2069 تک حروف، ہندسوں، خالی جگہوں یا علامات \u2066. - _ '\u2069 پر مشتمل ہونا چاہیے",
  'Nothing to change: send at least one of name, plant_height, plant_age and plantation_date':
    'بدلنے کے لیے کچھ نہیں بھیجا گیا: نام، اونچائی، عمر یا شجرکاری کی تاریخ میں سے کم از کم ایک بھیجیں',
  'Tree id must be the number of one of your reports': 'درخت کی آئی ڈی آپ کی کسی رپورٹ کا نمبر ہونی چاہیے',
};

/** The Urdu of the form fields' names, as the texts about a field name it. */
const urduLabels: Readonly<Record<string, string>> = {
  'Mobile number': 'موبائل نمبر',
  Password: 'پاس ورڈ',
  'Current password': 'موجودہ پاس ورڈ',
  'Email address': 'ای میل ایڈریس',
  'Full name': 'پورا نام',
  'Country code': 'ملک کا کوڈ',
  'User id': 'یوزر آئی ڈی',
  'Verification code': 'تصدیقی کوڈ',
  'Page number': 'صفحہ نمبر',
  'Page size': 'صفحے کا سائز',
  'Tree type': 'درخت کی قسم',
  Name: 'نام',
  'Plant age': 'پودے کی عمر',
  'Plantation date': 'شجرکاری کی تاریخ',
  'Plant height': 'پودے کی اونچائی',
  Latitude: 'عرض بلد',
  Longitude: 'طول بلد',
  Accuracy: 'درستی',
  Ids: 'رپورٹ نمبر',
  Note: 'نوٹ',
};

/** A figure placed in Urdu text, in its own left-to-right isolate. */
const isolated = (value: string): string => `\u2066${value}\u2069`;

/**
 * Texts that carry a figure or a field's name: the English pattern and its Urdu. A field the
 * server has no Urdu name for leaves the whole text in English rather than mixing the two.
 */
const urduPatterns: readonly { pattern: RegExp; urdu: (parts: string[]) => string | undefined }[] = [
  {
    pattern: /^Your report was saved, but it earns no points: only (\d+) reports an hour earn points\. Please report again later\.$/,
    urdu: ([max = '']) =>
      `آپ کی رپورٹ محفوظ ہو گئی، لیکن اس پر پوائنٹس نہیں ملے: ایک گھنٹے میں صرف ${isolated(max)} رپورٹوں پر پوائنٹس ملتے ہیں۔ براہ کرم کچھ دیر بعد دوبارہ رپورٹ کریں۔`,
  },
  {
    pattern: /^Your report was saved, but it earns no points: only (\d+) reports a day earn points\. Please report again tomorrow\.$/,
    urdu: ([max = '']) =>
      `آپ کی رپورٹ محفوظ ہو گئی، لیکن اس پر پوائنٹس نہیں ملے: ایک دن میں صرف ${isolated(max)} رپورٹوں پر پوائنٹس ملتے ہیں۔ براہ کرم کل دوبارہ رپورٹ کریں۔`,
  },
  {
    pattern: /^Your report was saved, but it earns no points: (\d+) of your reports within (\d+(?:\.\d+)?) m of it have earned points in the last 24 hours\.$/,
    urdu: ([max = '', metres = '']) =>
      `آپ کی رپورٹ محفوظ ہو گئی، لیکن اس پر پوائنٹس نہیں ملے: پچھلے 24 گھنٹوں میں اس جگہ سے ${isolated(metres)} میٹر کے اندر آپ کی ${isolated(max)} رپورٹوں پر پہلے ہی پوائنٹس مل چکے ہیں۔`,
  },
  {
    pattern: /^The photo has too many pixels: at most (\d+) megapixels$/,
    urdu: ([max = '']) => `تصویر میں پکسل بہت زیادہ ہیں: زیادہ سے زیادہ ${isolated(max)} میگا پکسل`,
  },
  {
    pattern: /^Accuracy must be a number of metres from 0 to (\d+)$/,
    urdu: ([max = '']) => `درستی ${isolated('0')} سے ${isolated(max)} میٹر تک کا کوئی عدد ہونی چاہیے`,
  },
  {
    pattern: /^(Latitude|Longitude) is required: please allow location access and try again$/,
    urdu: ([label = '']) => withLabel(label, (name) => `${name} نہیں ملا: براہ کرم مقام کی اجازت دیں اور دوبارہ کوشش کریں`),
  },
  {
    pattern: /^You are (\d+) m from the tree: please go to the tree \(within (\d+) m\) and try again$/,
    urdu: ([metres = '', reach = '']) =>
      `آپ درخت سے ${isolated(metres)} میٹر دور ہیں: براہ کرم درخت کے پاس (${isolated(reach)} میٹر کے اندر) جا کر دوبارہ کوشش کریں`,
  },
  {
    pattern: /^This tree was visited less than (\d+) days ago: please visit it again later$/,
    urdu: ([days = '']) => `اس درخت پر ${isolated(days)} دن سے کم پہلے آمد ہو چکی ہے: براہ کرم کچھ دن بعد دوبارہ آئیں`,
  },
  {
    pattern: /^A report can be changed only within (\d+) days of sending it$/,
    urdu: ([days = '']) => `رپورٹ بھیجنے کے بعد صرف ${isolated(days)} دن تک اس میں تبدیلی کی جا سکتی ہے`,
  },
  { pattern: /^(.+) is sent twice$/, urdu: ([label = '']) => withLabel(label, (name) => `خانہ "${name}" دو بار بھیجا گیا ہے`) },
];

function withLabel(label: string, text: (name: string) => string): string | undefined {
  const name = urduLabels[label];
  return name === undefined ? undefined : text(name);
}

/** The text in the language asked for where the server has it, otherwise as it is. */
export function inLanguage(text: string, language: ReplyLanguage): string {
  if (language !== 'ur') return text;
  const exact = urdu[text];
  if (exact !== undefined) return exact;
  for (const { pattern, urdu: urduOf } of urduPatterns) {
    const match = pattern.exec(text);
    if (match) return urduOf(match.slice(1)) ?? text;
  }
  return text;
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
