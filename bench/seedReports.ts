// Reports in bulk for the benchmarks: one user, spread as reports are around the country's cities,
// with the fields the app's forms send.
import { openDatabase } from '../server/src/db/database';
import type { DatabaseSettings } from '../server/src/settings';
import { positionSource, seededRandom } from './reportPositions';

const names = [
  'Neem',
  'Peepal',
  'Sheesham',
  'Kikar',
  'Amaltas',
  'Mango',
  'Jamun',
  'Arjun',
  'Sukh Chain',
  'Gulmohar',
  'Deodar',
  'Chinar',
  'Olive',
  'Banyan',
  'Bottle Brush',
];
const ages = ['Less than 6 months', '6 months to 1 year', '1 to 2 years', '2 to 3 years', 'More than 3 years'];
const heights = ['Under 1 ft', '1 to 3 ft', '3 to 6 ft', '6 to 10 ft', '10 to 20 ft', '20 to 40 ft', 'Over 40 ft'];

// the seed of the map's benchmark: the same points there and here
const nextPosition = positionSource();
const random = seededRandom(0xf1e1d);
const pick = (values: readonly string[]) => values[Math.floor(random() * values.length)] as string;
const campaignStart = Date.UTC(2026, 2, 1);

/**
 * One report by the given user: a tree with its height, or a plantation with its age and the date
 * picked in the form (as the app writes it, month/day/year), and no height.
 */
export function newReport(userRef: number, treeType = 2, at = Date.now()) {
  const plantedAt = new Date(campaignStart - Math.floor(random() * 400) * 86_400_000);
  return {
    user_ref: userRef,
    tree_type: treeType,
    name: pick(names),
    plant_age: treeType === 1 ? pick(ages) : '',
    plantation_date: treeType === 1 ? `${plantedAt.getUTCMonth() + 1}/${plantedAt.getUTCDate()}/${plantedAt.getUTCFullYear()}` : '',
    plant_height: treeType === 1 ? '' : pick(heights),
    ...nextPosition(),
    photo_file: `${Math.random().toString(16).slice(2)}${Date.now().toString(16)}.jpg`,
    points: treeType === 1 ? 20 : 10,
    created_at: at,
  };
}

/**
 * Adds `count` reports by one bench user, one in five a plantation, in batches. The positions start
 * from the fixed seed at every call, so that every database a run seeds holds the same campaign.
 */
export async function seedReports(database: DatabaseSettings, count: number): Promise<void> {
  const seededPosition = positionSource();
  const db = openDatabase(database);
  try {
    const user = await db
      .insertInto('users')
      .values({
        user_id: 'bench-user',
        mobile: '+923000000000',
        email: 'bench@example.pk',
        full_name: 'Bench',
        city: null,
        password_hash: 'scrypt$unused',
        is_verified: 1,
        is_active: 1,
        is_deleted: 0,
        created_at: Date.now(),
        modified_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 12 values a row: a batch stays under both databases' limit on bound parameters
    const batch = 2_500;
    // the campaign's reports over its months, oldest first
    const since = Date.now() - 180 * 86_400_000;
    for (let start = 0; start < count; start += batch) {
      const values = Array.from({ length: Math.min(batch, count - start) }, (_, i) => ({
        ...newReport(user.id, (start + i) % 5 === 0 ? 1 : 2, since + Math.floor(((start + i) / count) * 180 * 86_400_000)),
        ...seededPosition(),
        photo_file: `${(start + i).toString(16).padStart(32, '0')}.jpg`,
      }));
      await db.insertInto('tree_reports').values(values).execute();
    }
  } finally {
    await db.destroy();
  }
}
