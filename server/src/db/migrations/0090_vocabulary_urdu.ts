/*
 * Adds an Urdu column to the vocabulary table and fills it from a constant map keyed first by
 * section, then by English value. The outer keys are matched against `section_name` and the inner
 * ones against `value`, so both must be spelled exactly as the stored rows are, brackets included.
 * Undoing it drops the column and leaves the English entries as they were.
 */
import type { AnyDb } from '../migrationHelpers';

// Each choice of the report forms gets its name in Urdu, as people and foresters in Pakistan say
// it; the English value stays the entry's meaning, which reports store whichever language chose
// it. Entries added later without one are offered in English to Urdu readers too.
export const urduValues: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  name: {
    Neem: 'نیم',
    'Shisham (Tahli)': 'شیشم (ٹاہلی)',
    'Kikar (Babul)': 'کیکر (ببول)',
    Peepal: 'پیپل',
    'Bargad (Banyan)': 'برگد (بوہڑ)',
    Amaltas: 'املتاس',
    'Sukh Chain': 'سکھ چین',
    Deodar: 'دیودار',
    'Chir Pine': 'چیڑ',
    'Blue Pine (Kail)': 'کائل',
    Chinar: 'چنار',
    Mango: 'آم',
    Jamun: 'جامن',
    Arjun: 'ارجن',
    Gulmohar: 'گلِ مہر',
    Olive: 'زیتون',
    'Date Palm (Khajoor)': 'کھجور',
    Jacaranda: 'جکرنڈا',
    Kachnar: 'کچنار',
    Siris: 'سرس',
    'Bakain (Dharek)': 'بکائن (دھریک)',
    'Mulberry (Shahtoot)': 'شہتوت',
    'Ber (Beri)': 'بیری',
    'Guava (Amrood)': 'امرود',
    Kinnow: 'کینو',
    'Lemon (Nimbu)': 'لیموں',
    'Pomegranate (Anar)': 'انار',
    Falsa: 'فالسہ',
    'Moringa (Sohanjna)': 'سہانجنا',
    Pilkhan: 'پلکن',
    'Eucalyptus (Safeda)': 'سفیدہ',
    Poplar: 'پاپولر',
    'Willow (Bed)': 'بید',
    'Walnut (Akhrot)': 'اخروٹ',
    'Apricot (Khubani)': 'خوبانی',
    'Apple (Seb)': 'سیب',
    'Loquat (Lokaat)': 'لوکاٹ',
    'Sapodilla (Chiku)': 'چیکو',
    'Semal (Silk Cotton)': 'سنبل',
    'Farash (Tamarisk)': 'فراش',
    Jand: 'جنڈ',
    Karir: 'کریر',
    Phulai: 'پھلاہی',
    Lasura: 'لسوڑا',
    'Imli (Tamarind)': 'املی',
    'Toon (Red Cedar)': 'تُون',
    'Bottle Brush': 'بوتل برش',
    Ashoka: 'اشوک',
    'Kanak Champa': 'کنک چمپا',
    'Alstonia (Saptaparni)': 'ست پرنی',
    Other: 'کوئی اور',
  },
  age: {
    'Less than 6 months': '6 مہینے سے کم',
    '6 months to 1 year': '6 مہینے سے 1 سال',
    '1 to 2 years': '1 سے 2 سال',
    '2 to 3 years': '2 سے 3 سال',
    'More than 3 years': '3 سال سے زیادہ',
  },
  height: {
    'Under 1 ft': '1 فٹ سے کم',
    '1 to 3 ft': '1 سے 3 فٹ',
    '3 to 6 ft': '3 سے 6 فٹ',
    '6 to 10 ft': '6 سے 10 فٹ',
    '10 to 20 ft': '10 سے 20 فٹ',
    '20 to 40 ft': '20 سے 40 فٹ',
    'Over 40 ft': '40 فٹ سے زیادہ',
  },
};

export async function up(db: AnyDb): Promise<void> {
  // Added without a not-null rule or a default, so rows already there hold null until an update
  // below reaches them. It must come before the loop, which writes to it.
  await db.schema.alterTable('vocabulary').addColumn('value_ur', 'varchar(100)').execute();
  for (const [section, values] of Object.entries(urduValues)) {
    for (const [value, urdu] of Object.entries(values)) {
      // Both conditions are needed, as a value is looked up within its section: 'height' with
      // 'Under 1 ft' sets '1 فٹ سے کم' on that entry only. A pair that matches no row changes
      // nothing and raises no error, so a misspelt key would leave its entry null unnoticed.
      await db.updateTable('vocabulary').set({ value_ur: urdu }).where('section_name', '=', section).where('value', '=', value).execute();
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  // Any Urdu name edited in the database since goes with the column; running `up` again restores
  // only those in `urduValues`.
  await db.schema.alterTable('vocabulary').dropColumn('value_ur').execute();
}
