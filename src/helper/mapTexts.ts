/** The map screen's own texts. */
export const MapTexts = {
  back: 'Back',
  map: 'Map of reported trees',
  /** Offline, a view whose trees were never loaded: the markers stay those of the last view shown. */
  cannotShowMoreOffline: 'You are offline: the map cannot show more trees until you are back online.',
  /** The server did not answer a view's trees, or refused them. */
  clustersNotLoaded: 'The trees of this part of the map could not be loaded. Move the map to try again.',
  /** What the map shows, for screen readers: "1 marker: 2 trees", "3 markers: 5, 1 and 1 trees". */
  markerSummary(counts: readonly number[]): string {
    if (counts.length === 0) return 'No markers on the map';
    const trees = counts.reduce((sum, count) => sum + count, 0);
    const markers = counts.length === 1 ? '1 marker' : `${counts.length} markers`;
    const treeWord = trees === 1 ? 'tree' : 'trees';
    if (counts.length > 12) return `${markers}: ${trees} ${treeWord}`;
    const listed = counts.length === 1 ? String(counts[0]) : `${counts.slice(0, -1).join(', ')} and ${counts[counts.length - 1]}`;
    return `${markers}: ${listed} ${treeWord}`;
  },
} as const;
