/*
 * Builds whole HTML documents as strings: a tree's page, a page for something gone, one for
 * something not found, and the campaign's figures. Each exported function takes the language, gets
 * its texts through `textIn`, escapes them while it assembles a body, and hands title and body to
 * `page`, which adds the shell. `page` escapes the title itself but inserts head and body as they
 * come, so escaping those is the caller's work. The only shared state is the pair of intl objects
 * and their formatter cache, made once at load.
 */
import { createIntl, createIntlCache, type IntlShape } from '@formatjs/intl';
import { publicPageEnglish, publicPageUrdu, type PublicPageKey } from './publicPageTexts';
import type { TreeReportRow, VisitState } from '../db/schema';
import type { CampaignFigures } from '../services/leaderboardService';
import type { ReplyLanguage } from '../services/replyLanguage';

// The campaign's public pages: plain HTML that needs no script, in the viewer's language, with
// every text from the pages' own catalog. Everything that came from a person passes through `escape`.

const cache = createIntlCache();
/**
 * One per language, shared by every page. With onError silenced, a message that is missing from a
 * catalog is not logged; formatMessage falls back to the default text that `textIn` passes.
 */
const intls: Record<ReplyLanguage, IntlShape> = {
  en: createIntl({ locale: 'en-PK', messages: publicPageEnglish, onError: () => undefined }, cache),
  ur: createIntl({ locale: 'ur-PK', messages: publicPageUrdu, onError: () => undefined }, cache),
};

type Values = Record<string, string | number>;

/**
 * The keys must match the character class in `escape`: a character added there without an entry
 * here would come back unchanged.
 */
const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and quoted attributes alike. */
function escape(text: string): string {
  // One pass over the text, so the ampersand an entity brings in is not escaped again: "5 < 6"
  // becomes "5 &lt; 6".
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

/**
 * Fixes the language once, then looks up texts by key. The English text is the default, so a key
 * the Urdu catalog lacks shows in English. The result is plain text, with any name in `values`
 * still unescaped, so the whole result must go through `escape`.
 */
const textIn = (language: ReplyLanguage) => (key: PublicPageKey, values?: Values) =>
  intls[language].formatMessage({ id: key, defaultMessage: publicPageEnglish[key] }, values);

/** A number or code in its own left-to-right isolate, so an Urdu line keeps its digits in order. */
const isolated = (text: string) => `<bdi dir="ltr">${escape(text)}</bdi>`;

/**
 * Uses logical properties such as margin-inline and padding-inline-start, so one sheet serves both
 * directions as `dir` changes.
 */
const styles = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1d2a10; background: #f6f8ef; line-height: 1.5; }
  main { max-inline-size: 40rem; margin-inline: auto; padding: 1rem; }
  h1 { color: #4e790b; font-size: 1.5rem; margin-block: 0.5rem; }
  h2 { color: #4e790b; font-size: 1.15rem; margin-block: 1.25rem 0.5rem; }
  img { display: block; inline-size: 100%; block-size: auto; border-radius: 0.5rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
  dt { font-weight: 600; }
  dd { margin: 0; }
  ol { padding-inline-start: 1.5rem; }
  .figures { display: grid; grid-template-columns: 1fr 1fr; gap: 0.75rem; }
  .figure { background: #fff; border-radius: 0.5rem; padding: 0.75rem; }
  .figure strong { display: block; font-size: 1.5rem; color: #2f4a06; }
  a { color: #2f4a06; }
  :lang(ur) { line-height: 2.2; }
`;

interface PageParts {
  language: ReplyLanguage;
  /**
   * Plain text: `page` escapes it, so escaping it beforehand would show entities to the reader.
   */
  title: string;
  /** Open Graph and Twitter card tags, already escaped. */
  head?: string;
  /**
   * Finished HTML, inserted as it is: every text in it must be escaped already.
   */
  body: string;
}

/**
 * The style element follows `head` directly, so a head that is given should end with its own line
 * break, as the meta tags of `treePage` do.
 */
function page({ language, title, head = '', body }: PageParts): string {
  return `<!doctype html>
<html lang="${language === 'ur' ? 'ur' : 'en'}" dir="${language === 'ur' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
${head}<style>${styles}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The day is the one in Karachi, whatever zone the server runs in: 20:00 UTC on 1 January gives 2
 * January, as it is 01:00 there.
 */
const formatted = (language: ReplyLanguage, epochMs: number) =>
  new Intl.DateTimeFormat(language === 'ur' ? 'ur-PK' : 'en-PK', { dateStyle: 'long', timeZone: 'Asia/Karachi' }).format(new Date(epochMs));

/**
 * `treePage` prints `reporter` and `lastVisit` whenever they are present, so consent and review
 * must be settled by whoever fills this in.
 */
export interface PublicTree {
  report: TreeReportRow;
  /** Where the page itself lives, for the cards. */
  pageUrl: string;
  /**
   * Shown in the page body; the cards take `thumbnailUrl` instead.
   */
  photoUrl: string;
  thumbnailUrl: string;
  /** The reporter's display name, only when he chose to show it. */
  reporter: string | null;
  /** What the newest visit review has not rejected found, if there is one. */
  lastVisit: { state: VisitState; at: number } | undefined;
}

export function treePage(language: ReplyLanguage, tree: PublicTree): string {
  const t = textIn(language);
  const { report } = tree;
  // Type 1 is a plantation and any other value a single tree. This picks the fallback name, the
  // description and which rows can appear: planting date and age, or height.
  const plantation = report.tree_type === 1;
  // A name of nothing but spaces also gets the general wording; any other name is kept untrimmed.
  const name = report.name.trim() === '' ? t(plantation ? 'aPlantation' : 'aTree') : report.name;
  const city = report.city === '' ? '' : report.city;
  const title = t('pageTitle', { name, city });
  const description = t('description', { kind: plantation ? 'plantation' : 'tree', city });
  // Escapes the value, so callers pass plain text. Open Graph tags are named by `property`, the
  // description and Twitter tags by `name`.
  const meta = (attribute: 'property' | 'name', key: string, value: string) => `<meta ${attribute}="${key}" content="${escape(value)}">\n`;
  const head =
    meta('name', 'description', description) +
    meta('property', 'og:type', 'website') +
    meta('property', 'og:title', title) +
    meta('property', 'og:description', description) +
    meta('property', 'og:url', tree.pageUrl) +
    meta('property', 'og:image', tree.thumbnailUrl) +
    meta('property', 'og:locale', language === 'ur' ? 'ur_PK' : 'en_PK') +
    meta('name', 'twitter:card', 'summary_large_image') +
    meta('name', 'twitter:title', title) +
    meta('name', 'twitter:description', description) +
    meta('name', 'twitter:image', tree.thumbnailUrl);
  // The label is escaped here but the value is not: it must arrive as finished HTML, from `escape`
  // or `isolated`.
  const row = (label: PublicPageKey, value: string) => `<dt>${escape(t(label))}</dt><dd>${value}</dd>`;
  // Each entry is a finished row or an empty string, so a missing fact leaves no empty label
  // behind after the join.
  const rows = [
    row('reportedOn', escape(formatted(language, Number(report.created_at)))),
    city === '' ? '' : row('city', escape(city)),
    plantation && report.plantation_date !== '' ? row('plantedOn', isolated(report.plantation_date)) : '',
    plantation && report.plant_age !== '' ? row('age', escape(report.plant_age)) : '',
    !plantation && report.plant_height !== '' ? row('height', escape(report.plant_height)) : '',
    tree.lastVisit === undefined
      ? ''
      : row('lastVisit', escape(t('visitState', { state: tree.lastVisit.state, date: formatted(language, tree.lastVisit.at) }))),
    tree.reporter === null ? '' : row('reportedBy', escape(tree.reporter)),
  ].join('');
  // The width and height give the browser a 3:4 shape to reserve before the photo loads; the style
  // sheet then scales it to the column.
  const body = `<h1>${escape(name)}</h1>
<img src="${escape(tree.photoUrl)}" alt="${escape(t('photoOf', { name }))}" width="720" height="960">
<dl>${rows}</dl>
<p><a href="/">${escape(t('join'))}</a></p>`;
  return page({ language, title, head, body });
}

/**
 * Takes nothing but the language, so no detail of what was there can appear. It returns text only;
 * the status code is the caller's to set.
 */
export function gonePage(language: ReplyLanguage): string {
  const t = textIn(language);
  return page({
    language,
    title: t('goneTitle'),
    body: `<h1>${escape(t('goneTitle'))}</h1>\n<p>${escape(t('gone'))}</p>\n<p><a href="/">${escape(t('join'))}</a></p>`,
  });
}

export function notFoundPage(language: ReplyLanguage): string {
  const t = textIn(language);
  return page({
    language,
    title: t('notFoundTitle'),
    body: `<h1>${escape(t('notFoundTitle'))}</h1>\n<p>${escape(t('notFound'))}</p>\n<p><a href="/">${escape(t('join'))}</a></p>`,
  });
}

export function campaignPage(language: ReplyLanguage, figures: CampaignFigures): string {
  const t = textIn(language);
  const number = (value: number) => isolated(intls[language].formatNumber(value));
  const figure = (label: PublicPageKey, value: number) => `<div class="figure">${escape(t(label))}<strong>${number(value)}</strong></div>`;
  // Items must be finished HTML. An empty list becomes a sentence, and otherwise the numbering
  // follows the order in which the figures arrive.
  const list = (items: string[]) =>
    items.length === 0 ? `<p>${escape(t('nobodyYet'))}</p>` : `<ol>\n${items.map((item) => `<li>${item}</li>`).join('\n')}\n</ol>`;
  const counted = (count: number) => escape(t('reports', { count }));
  // Display names stand in a bdi without a fixed direction, so the browser reads it from the name
  // itself, and an Urdu name does not shift the colon and count beside it on an English page.
  const body = `<h1>${escape(t('campaignHeading'))}</h1>
<h2>${escape(t('allTime'))}</h2>
<div class="figures">${figure('trees', figures.trees)}${figure('plantations', figures.plantations)}</div>
<h2>${escape(t('thisWeek'))}</h2>
<div class="figures">${figure('trees', figures.weekTrees)}${figure('plantations', figures.weekPlantations)}</div>
<h2>${escape(t('topCities'))}</h2>
${list(figures.topCities.map((city) => `${escape(city.city)}: ${counted(city.reports)}`))}
<h2>${escape(t('topReporters'))}</h2>
${list(figures.topReporters.map((entry) => `<bdi>${escape(entry.displayName)}</bdi>: ${counted(entry.reports)}`))}
<p><a href="/">${escape(t('join'))}</a></p>`;
  return page({ language, title: t('campaignTitle'), body });
}
