import { appLocale, catalogTexts, t } from '../i18n/catalog';

/** What the app says when it shows figures or entries it kept from an earlier fetch. */

/** The part of the day an Urdu speaker names before a clock time, by the hour it starts. */
const urduDayParts: readonly { fromHour: number; word: string }[] = [
  { fromHour: 20, word: 'رات' },
  { fromHour: 17, word: 'شام' },
  { fromHour: 15, word: 'سہ پہر' },
  { fromHour: 12, word: 'دوپہر' },
  { fromHour: 4, word: 'صبح' },
  { fromHour: 0, word: 'رات' },
];

/** "3 جنوری، رات 9:07 بجے": a twelve-hour clock with the part of the day, as the time is said, not a timetable's 21:07. */
function urduWhen(at: Date): string {
  const hour = at.getHours();
  const part = urduDayParts.find((band) => hour >= band.fromHour)!.word;
  const clock = `${hour % 12 || 12}:${String(at.getMinutes()).padStart(2, '0')}`;
  return `${at.toLocaleString('ur-PK', { day: 'numeric', month: 'long' })}، ${part} \u2066${clock}\u2069 بجے`;
}

const when = (fetchedAt: Date): string =>
  appLocale.language === 'ur' ? urduWhen(fetchedAt) : fetchedAt.toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

export const LastKnownTexts = catalogTexts(
  { noPage: 'lastKnown.noPage' },
  {
    /** Under the dashboard's figures when the start could not fetch them. */
    keptFigures: (fetchedAt: Date) => t('lastKnown.keptFigures', { when: when(fetchedAt) }),
    /** Over My Trees' grid when its page could not be fetched. */
    keptPage: (fetchedAt: Date) => t('lastKnown.keptPage', { when: when(fetchedAt) }),
  },
);
