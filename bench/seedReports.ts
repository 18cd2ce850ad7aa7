// Reports in bulk for the benchmarks: one user, points spread over the country.
import { openDatabase } from '../server/src/db/database';
import type { DatabaseSettings } from '../server/src/settings';

/** One report by the given user at a random spot in the country. */
export const newReport = (userRef: number) => ({
  user_ref: userRef,
  tree_type: 2,
  name: 'Neem',
  plant_age: '',
  plantation_date: '',
  plant_height: '',
  latitude: Number((23.6 + Math.random() * 13.5).toFixed(6)),
  longitude: Number((60.9 + Math.random() * 16.0).toFixed(6)),
  photo_file: `${Math.random().toString(16).slice(2)}${Date.now().toString(16)}.jpg`,
  points: 10,
  created_at: Date.now(),
});

/** Adds `count` reports by one bench user, one in five a plantation, in batches. */
export async function seedReports(database: DatabaseSettings, count: number): Promise<void> {
  const db = openDatabase(database);
  try {
    const user = await db
      .insertInto('users')
      .values({ user_id: 'bench-user', mobile: '+923000000000', email: 'bench@example.pk', full_name: 'Bench', city: null, password_hash: 'scrypt$unused', is_verified: 1, is_active: 1, is_deleted: 0, created_at: Date.now(), modified_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 12 values a row: a batch stays under both databases' limit on bound parameters
    const batch = 2_500;
    for (let start = 0; start < count; start += batch) {
      const values = Array.from({ length: Math.min(batch, count - start) }, (_, i) => ({
        ...newReport(user.id),
        tree_type: (start + i) % 5 === 0 ? 1 : 2,
        photo_file: `${(start + i).toString(16).padStart(32, '0')}.jpg`,
      }));
      await db.insertInto('tree_reports').values(values).execute();
    }
  } finally {
    await db.destroy();
  }
}
