/** What the app says when it shows figures or entries it kept from an earlier fetch. */

const when = (fetchedAt: Date): string =>
  fetchedAt.toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

export const LastKnownTexts = {
  /** Under the dashboard's figures when the start could not fetch them. */
  keptFigures: (fetchedAt: Date) => `No network: these figures are from ${when(fetchedAt)}`,
  /** Over My Trees' grid when its page could not be fetched. */
  keptPage: (fetchedAt: Date) => `You are offline: this is your list from ${when(fetchedAt)}`,
  noPage: 'You are offline: your list will show when the network is back',
} as const;
