/*
 * Creates the vocabulary table and fills it with the plant names, ages and heights listed here. A
 * value's place in its list becomes its sort_order, so the order of the arrays is data too.
 */
import type { AnyDb } from '../migrationHelpers';
import { withIdColumn } from '../migrationHelpers';

// The choices the report forms offer. Names as people in Pakistan call the trees, the local name
// in brackets where the English one is the better known.
const plantNames = [
  'Neem',
  'Shisham (Tahli)',
  'Kikar (Babul)',
  'Peepal',
  'Bargad (Banyan)',
  'Amaltas',
  'Sukh Chain',
  'Deodar',
  'Chir Pine',
  'Blue Pine (Kail)',
  'Chinar',
  'Mango',
  'Jamun',
  'Arjun',
  'Gulmohar',
  'Olive',
  'Date Palm (Khajoor)',
  'Jacaranda',
  'Kachnar',
  'Siris',
  'Bakain (Dharek)',
  'Mulberry (Shahtoot)',
  'Ber (Beri)',
  'Guava (Amrood)',
  'Kinnow',
  'Lemon (Nimbu)',
  'Pomegranate (Anar)',
  'Falsa',
  'Moringa (Sohanjna)',
  'Pilkhan',
  'Eucalyptus (Safeda)',
  'Poplar',
  'Willow (Bed)',
  'Walnut (Akhrot)',
  'Apricot (Khubani)',
  'Apple (Seb)',
  'Loquat (Lokaat)',
  'Sapodilla (Chiku)',
  'Semal (Silk Cotton)',
  'Farash (Tamarisk)',
  'Jand',
  'Karir',
  'Phulai',
  'Lasura',
  'Imli (Tamarind)',
  'Toon (Red Cedar)',
  'Bottle Brush',
  'Ashoka',
  'Kanak Champa',
  'Alstonia (Saptaparni)',
  'Other',
];

/**
 * Listed from youngest to oldest; sorted as text, '6 months to 1 year' would come after '2 to 3
 * years'.
 */
const plantAges = ['Less than 6 months', '6 months to 1 year', '1 to 2 years', '2 to 3 years', 'More than 3 years'];

/**
 * Listed from lowest to highest, for the same reason.
 */
const plantHeights = ['Under 1 ft', '1 to 3 ft', '3 to 6 ft', '6 to 10 ft', '10 to 20 ft', '20 to 40 ft', 'Over 40 ft'];

/**
 * The unique constraint spans section and value, so the same text may stand in two sections but
 * not twice in one.
 */
export async function up(db: AnyDb): Promise<void> {
  await withIdColumn(db, db.schema.createTable('vocabulary'))
    .addColumn('section_name', 'varchar(16)', (column) => column.notNull())
    .addColumn('header_name', 'varchar(16)', (column) => column.notNull())
    .addColumn('value', 'varchar(100)', (column) => column.notNull())
    .addColumn('sort_order', 'integer', (column) => column.notNull())
    .addColumn('is_active', 'smallint', (column) => column.notNull().defaultTo(1))
    .addColumn('is_deleted', 'smallint', (column) => column.notNull().defaultTo(0))
    .addUniqueConstraint('vocabulary_unique_value', ['section_name', 'value'])
    .execute();

  // Numbering starts at 1 in each section: 'Neem' gets 1 and 'Other' 51, then 'Less than 6 months'
  // starts at 1 again. The three lists make 63 rows, all under the header 'plant'.
  const rows = [
    ...plantNames.map((value, index) => ({ section_name: 'name', value, sort_order: index + 1 })),
    ...plantAges.map((value, index) => ({ section_name: 'age', value, sort_order: index + 1 })),
    ...plantHeights.map((value, index) => ({ section_name: 'height', value, sort_order: index + 1 })),
  ].map((row) => ({ ...row, header_name: 'plant', is_active: 1, is_deleted: 0 }));
  // One statement for all rows, so a value listed twice in a section would fail the whole insert.
  await db.insertInto('vocabulary').values(rows).execute();
}

/**
 * Dropping the table also loses any choices added or changed after the migration ran.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('vocabulary').execute();
}
