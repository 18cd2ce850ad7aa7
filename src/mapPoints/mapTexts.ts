import { catalogTexts, t } from '../i18n/catalog';

/** The map screen's own texts. */
export const MapTexts = catalogTexts(
  {
    back: 'common.back',
    map: 'map.region',
    /** Offline, a view whose trees were never loaded: the markers stay those of the last view shown. */
    cannotShowMoreOffline: 'map.cannotShowMoreOffline',
    /** The server did not answer a view's trees, or refused them. */
    clustersNotLoaded: 'map.clustersNotLoaded',
    noName: 'map.noName',
    open: 'map.open',
    visitThisTree: 'visit.visitThisTree',
    closeCard: 'map.closeCard',
    backToList: 'map.backToList',
    cardNotLoaded: 'map.cardNotLoaded',
    loadingCard: 'map.loadingCard',
    /** The map's drawing itself, inside the region of the screen. */
    canvas: 'map.canvas',
    zoomIn: 'map.zoomIn',
    zoomOut: 'map.zoomOut',
    resetBearing: 'map.resetBearing',
    toggleAttribution: 'map.toggleAttribution',
    /** The trees have not come yet (a slow or failed list, asked again while the map is open). */
    loadingTrees: 'map.loadingTrees',
    myLocation: 'basemap.myLocation',
    locationDenied: 'basemap.locationDenied',
    locationUnavailable: 'basemap.locationUnavailable',
  },
  {
    /** The card's heading: a tree, or a plantation. */
    cardTitle: (isPlantation: boolean) => t('map.cardTitle', { kind: isPlantation ? 'plantation' : 'tree' }),
    reportedOn: (date: string) => t('map.reportedOn', { date }),
    accuracy: (metres: number) => t('treeDetails.accuracy', { metres }),
    treesHere: (count: number) => t('map.treesHere', { count }),
    /** What the map shows, for screen readers: "1 marker: 2 trees", "3 markers: 5, 1 and 1 trees". */
    markerSummary(counts: readonly number[]): string {
      if (counts.length === 0) return t('map.noMarkers');
      const trees = counts.reduce((sum, count) => sum + count, 0);
      const listed =
        counts.length > 12
          ? String(trees)
          : counts.length === 1
            ? String(counts[0])
            : `${counts.slice(0, -1).join(t('map.listSeparator'))}${t('map.listLastSeparator')}${counts[counts.length - 1]}`;
      return t('map.summary', { markers: counts.length, listed, trees });
    },
  },
);
