/*
 * Grants, withdraws or lists the organiser role directly in the database. Arguments are checked
 * before settings are loaded, so a wrong call opens nothing. The exit code carries the outcome: 0
 * for done, 1 for an unknown account or an error, 2 for wrong usage.
 */
import { openDatabase } from './src/db/database';
import { migrateToLatest } from './src/db/migrator';
import { DataStore } from './src/repositories/repositories';
import { isPakistaniMobile } from './src/services/mobileNumber';
import { loadSettings, SettingsError } from './src/settings';

// The organiser role is granted here, on the server, and nowhere in the API: whoever may run this
// already holds the database.
const usage = `Usage: npm run organiser -- add +923001234567      grant the role to the account with this number
       npm run organiser -- remove +923001234567   take it away (its console sessions end)
       npm run organiser -- list                   the organisers' numbers`;

async function main(args: string[]): Promise<number> {
  const [command, mobile] = args;
  if (command !== 'add' && command !== 'remove' && command !== 'list') {
    console.error(usage);
    return 2;
  }
  if (command !== 'list' && (mobile === undefined || !isPakistaniMobile(mobile))) {
    console.error(`${mobile ?? 'A number'} is not a Pakistani mobile number: +92 followed by ten digits starting with 3.\n\n${usage}`);
    return 2;
  }
  const settings = loadSettings();
  const db = openDatabase(settings.database);
  try {
    // The schema must be current before the store queries it, even if no server has started on
    // this database yet.
    await migrateToLatest(db);
    const store = new DataStore(db);
    if (command === 'list') {
      const mobiles = await store.repos.console.organiserMobiles();
      console.log(mobiles.length === 0 ? 'No organiser is defined.' : mobiles.join('\n'));
      return 0;
    }
    // The number is defined here: the check above returned 2 for an add or remove without one.
    const changed = await store.repos.console.setOrganiser(mobile!, command === 'add');
    if (!changed) {
      console.error(`No account has the number ${mobile}: register it in the app first, then run this again.`);
      return 1;
    }
    console.log(
      command === 'add' ? `${mobile} is an organiser: sign in at /console/ with its password and an SMS code.` : `${mobile} is no longer an organiser.`,
    );
    return 0;
  } finally {
    // Runs on the early returns too, so the connection is closed before the exit code is set.
    await db.destroy();
  }
}

try {
  // Setting exitCode instead of calling process.exit lets pending output be written before Node
  // ends by itself.
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
