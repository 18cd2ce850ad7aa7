import { appLocale } from '../i18n/catalog';
import { countryBounds, mapStyleWithTiles, outlineBounds, type MapStyleDocument, type MapTileSetting } from '../assets/mapStyle';
import { ApiProvider, FetchDataException, TimeOutExceptionC } from '../helper/apiHelper';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { Helpers } from '../helper/helpers';
import type { Cluster } from '../clustering/cluster';
import { ClusterItem } from '../clustering/clusterItem';
import { ClusterManager, defaultClusterOptions } from '../clustering/clusterManager';
import { prefixLengthForZoom, type ClusterRegion } from '../../common/clusterRegion';
import ngeohash from 'ngeohash';
import type { AppNavigator } from '../helper/navigator';
import { Routes } from '../routing/routes';
import { TreeCard } from '../model/treeCardModel';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { decodeList } from '../model/jsonReaders';
import { MapClusterModel } from '../model/mapClusterModel';
import { prepareMapPoints } from '../mapPoints/mapPoints';
import { MapTexts } from '../mapPoints/mapTexts';
import { latLng, type LatLng, type LatLngBounds } from '../../common/latLng';
import { assetUrl } from '../theme/assetUrl';
import { basemapLayers } from '../theme/basemapLayers';
import { basemapSourceId } from '../assets/basemapStyle';
import type { CameraPosition, MapMarker, MapView, MapViewOptions } from '../platform/map';
import { platform } from '../platform/platform';
import type { MapDataModel } from '../model/MapDataModel';
import { MarkerPictures } from './markerPicture';
import { isStateMarkId, StateMarkPictures, stateMarksFor } from '../visits/stateMarks';
import { TreeVisitMarks } from '../visits/treeVisitMarks';

/** The payload of each tree on the map. */
export class Place {
  constructor(
    readonly name: string,
    readonly closed: boolean,
    /** The point of the map list it stands for, whose id a tap asks the tree's card by; absent for the single-marker map and the server's clusters. */
    readonly point?: MapDataModel,
  ) {}

  toString(): string {
    return `Place ${this.name} (closed : ${this.closed})`;
  }
}

/** What the map was opened with; the keys are spelled so by the screens that open it. */
export interface MapArguments {
  singleMarker: boolean;
  treeLatitude: number;
  treeLongitude: number;
}

/** Reads the route argument: absent keys (or values of another type) give false, 0.0 and 0.0. */
export function readMapArguments(argument: unknown): MapArguments {
  const map = typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>) : {};
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0.0);
  return { singleMarker: map['singleMaker'] === true, treeLatitude: number(map['lattitude']), treeLongitude: number(map['longitude']) };
}

export const mapCameraZoom = 12.0;
/** The longest list of a cluster's places written to the debug log on a tap. */
const placesLoggedOnTap = 20;

/** What is shown over the map after a tap: a tree's card, the list of the trees at one spot, or why neither came. */
export type MapCard =
  | { kind: 'loading' }
  | { kind: 'tree'; card: TreeCard; fromList: readonly TreeCard[] | undefined }
  | { kind: 'list'; cards: readonly TreeCard[] }
  | { kind: 'failed' };

/** A tap asks for the cards of at most this many trees at one spot. */
const mostCardsAsked = 50;
/** Above this many trees a tap zooms one level in without looking for the zoom where they part. */
const mostItemsSplitChecked = 2_000;
/** A tap's zoom lands just past the level, so that the map's rounding cannot leave it on the coarser side. */
const pastLevel = 0.05;

/** A list that failed to load is asked again after this long, twice as long each time after, up to the longest. */
const firstListRetryMs = 2_000;
const longestListRetryMs = 60_000;

export interface GoogleMapDependencies {
  helpers: Pick<Helpers, 'getLocation' | 'runGetUserData'>;
  /** Opens one's own tree's details; absent where the map has nowhere to go (tests of the map alone). */
  navigator?: Pick<AppNavigator, 'pushNamed'>;
  /** Reads the text of "assets/map_style.txt". */
  loadStyleText: () => Promise<string>;
  tiles: MapTileSetting | undefined;
  /** The campaign's own base map, a PMTiles archive; absent, the outline (or the raster tiles) carries the map. */
  basemapUrl: string | undefined;
  pictures?: MarkerPictures;
  /** Opens the visit of one of the user's own trees, tapped where the map shows it alone. */
  openVisit?: (treeId: number) => void;
}

/** The base map's glyphs and right-to-left plugin, files of the app itself. */
export const basemapGlyphs = assetUrl('basemap/glyphs/{fontstack}/{range}.pbf');
const rtlTextPluginUrl = assetUrl('basemap/rtl-text.js');

/**
 * The map screen's state: the trees as clustering items, the markers the cluster manager last
 * handed over, the camera's first position, the style and the created map.
 */
export class GoogleMapState extends ChangeNotifier {
  arguments: MapArguments = readMapArguments(undefined);
  /** At the device position once one is known; before that its target is the country's centre, and the map opens on the whole country. */
  initialCameraPosition: CameraPosition;
  /** No device position is known yet: the map opens on the country's outline. */
  private positionUnknown: boolean;
  markers: ReadonlySet<MapMarker> = new Set();
  mapStyle: MapStyleDocument | undefined;
  /** Settles once the style has loaded or failed to: the map is created with it, never without a try. */
  styleSettled = false;
  mapController: MapView | undefined;
  /** Said over the map when the latest view's clusters could not be loaded; absent otherwise. */
  notice: string | undefined;
  /** Over the map after a tap; absent otherwise. */
  card: MapCard | undefined;
  /** "My location" is on: the map shows the phone's fix and keeps it in the middle as it moves. */
  followingMe = false;
  /** Why "My location" shows nothing (refused, or no fix to be had); absent otherwise. */
  locationNotice: string | undefined;
  /** The marker ids the renderer drew when the map last settled. */
  drawnMarkerIds: readonly string[] = [];
  /** The clustering items; the cluster manager reads this same list. */
  readonly items: ClusterItem<Place>[] = [];
  readonly clusterManager: ClusterManager<Place, MapMarker>;
  private readonly pictures: MarkerPictures;
  private itemsAdded = false;
  /** The list the cluster manager holds, when it holds all points. */
  private loadedList: readonly MapDataModel[] | undefined;
  private stopFollowingPoints: () => void = () => undefined;
  private stopFollowingLanguage: () => void = () => undefined;
  private stopWatchingMe: (() => void) | undefined;
  private disposed = false;
  /** Cluster queries asked of the server, so that only the latest one's failure is said. */
  private serverAsks = 0;
  /** One's own trees' last states, marked on their markers. */
  private readonly visitMarks = new TreeVisitMarks();
  private readonly stateMarkPictures = new StateMarkPictures();
  /** The cluster markers last drawn, to add the state marks to when these arrive later. */
  private clusterMarkers: Set<MapMarker> = new Set();
  private visitMarksAsked = false;
  /** The camera rest whose neighbouring zooms' pictures were last drawn ahead. */
  private warmedRest: string | undefined;
  /** Cancels the wait before the list is asked for again. */
  private cancelListRetry: () => void = () => undefined;
  /** The cluster manager has handed over markers made from the trees, and then the map drew them. */
  private treesClustered = false;
  private treesDrawn = false;

  constructor(private readonly dependencies: GoogleMapDependencies) {
    super();
    const known = Helpers.locationData;
    this.positionUnknown = known === undefined;
    this.initialCameraPosition = {
      target: known ? latLng(known.latitude, known.longitude) : centreOf(countryBounds),
      zoom: mapCameraZoom,
      bearing: 0,
      tilt: 0,
    };
    this.pictures = dependencies.pictures ?? new MarkerPictures();
    this.clusterManager = this._initClusterManager();
  }

  /** Reads the route argument on every build. */
  readArguments(argument: unknown): void {
    this.arguments = readMapArguments(argument);
  }

  /** The screen opened: the position lookup and the style load start. */
  open(): void {
    this.disposed = false;
    this.stopFollowingPoints();
    this.stopFollowingPoints = CustomGlobals.mapPointsLanded.addListener(() => this.pointsLanded());
    this.stopFollowingLanguage();
    this.stopFollowingLanguage = appLocale.addListener(() => this.mapController?.setLabelLanguage(appLocale.language));
    void this.followDevicePosition();
    void this.loadStyle();
    // beside the style, not after the first clusters: on a weak link each costs a round trip
    this.pictures.prepare();
  }

  /** Adds the items, once, after the first frame. */
  setMarkers(): void {
    if (this.itemsAdded) return;
    this.itemsAdded = true;
    const { singleMarker, treeLatitude, treeLongitude } = this.arguments;
    if (singleMarker) {
      const target = latLng(treeLatitude, treeLongitude);
      this.clusterManager.addItem(new ClusterItem(target, new Place('', false)));
      void this.mapController?.animateCamera(target, mapCameraZoom);
    } else {
      this.loadAllTrees();
      void this.askForTreesUntilLoaded();
    }
    this.notifyListeners();
  }

  /**
   * All-trees mode until the trees are at hand and the map has drawn them: the map says it is
   * loading them, never in between that there are none.
   */
  get loadingTrees(): boolean {
    return !this.arguments.singleMarker && !(CustomGlobals.mapPointsLoaded && this.treesDrawn);
  }

  /**
   * While the map is open, a list that has not come (a weak network, the server away) is asked
   * for again, waiting longer after each failure; a load the start began is joined, not repeated.
   */
  private async askForTreesUntilLoaded(): Promise<void> {
    let wait = firstListRetryMs;
    while (!CustomGlobals.mapPointsLoaded && !this.disposed) {
      await this.dependencies.helpers.runGetUserData();
      if (CustomGlobals.mapPointsLoaded || this.disposed) return;
      const waited = await new Promise<boolean>((resolve) => {
        const cancel = platform().clock.setTimeout(() => resolve(true), wait);
        this.cancelListRetry = () => {
          cancel();
          resolve(false);
        };
      });
      if (!waited) return;
      wait = Math.min(wait * 2, longestListRetryMs);
    }
  }

  /** All the trees: the list's points, or, for a campaign too large for the list, each view's clusters from the server. */
  private loadAllTrees(): void {
    if (CustomGlobals.mapClustersFromServer) {
      this.clusterManager.useServerClusters((region, zoom) => this.serverClusters(region, zoom), new Place('', false));
      this.loadedList = undefined;
    } else {
      this.clusterManager.useServerClusters(undefined, new Place('', false));
      this.loadAllPoints();
    }
  }

  /**
   * One view's clusters from the server. Offline, a view already seen comes from the copy the
   * browser kept; any other says so over the map, and the markers stay those of the last view.
   */
  private async serverClusters(region: ClusterRegion, zoom: number): Promise<readonly MapClusterModel[]> {
    this.serverAsks += 1;
    const asked = this.serverAsks;
    const url = `${ApiProvider.getMapClusters}?west=${region.west}&south=${region.south}&east=${region.east}&north=${region.north}&zoom=${zoom}`;
    try {
      const envelope = GeneralResponseModel.fromJson(await new ApiProvider().get(url));
      if (!envelope.isSuccess) throw new Error(`getMapClusters refused: ${envelope.refusalMessage}`);
      const clusters = decodeList(envelope.rawResult, MapClusterModel.fromJson);
      this.say(asked, undefined);
      return clusters;
    } catch (error) {
      const offline = error instanceof FetchDataException || error instanceof TimeOutExceptionC;
      this.say(asked, offline ? MapTexts.cannotShowMoreOffline : MapTexts.clustersNotLoaded);
      throw error;
    }
  }

  private say(asked: number, notice: string | undefined): void {
    if (asked !== this.serverAsks || this.disposed || notice === this.notice) return;
    this.notice = notice;
    this.notifyListeners();
  }

  private loadAllPoints(): void {
    const list = CustomGlobals.mapDataModel;
    const ready = CustomGlobals.mapPointIndex;
    const { index, skipped } = ready?.list === list ? ready.prepared : prepareMapPoints(list);
    if (skipped > 0) platform().log.debug('map points skipped: a coordinate is not a number', { skipped });
    this.clusterManager.loadIndex(index, (position) => new Place('', false, list[position]));
    this.loadedList = list;
    // one's own trees are marked on the whole list's markers; the marks come when they come
    if (!this.visitMarksAsked && list.length > 0) {
      this.visitMarksAsked = true;
      void this.visitMarks.load().then(() => this.addStateMarks(this.clusterMarkers));
    }
  }

  /** The start no longer waits for the whole list: one that lands while the map is open is shown then. */
  private pointsLanded(): void {
    if (this.disposed || !this.itemsAdded || this.arguments.singleMarker) return;
    // the loading notice gives way, even to a list the map already holds
    this.notifyListeners();
    const unchanged = CustomGlobals.mapClustersFromServer
      ? this.clusterManager.usesServerClusters
      : this.loadedList === CustomGlobals.mapDataModel && !this.clusterManager.usesServerClusters;
    if (unchanged) return;
    this.loadAllTrees();
    void this.clusterManager.updateMap();
  }

  /** What the map view is created with; its events go to the cluster manager. */
  mapViewOptions(): MapViewOptions {
    // a single tree's map moves to the tree at once: only the all-trees map opens on the country
    const onCountry = this.positionUnknown && !this.arguments.singleMarker;
    return {
      initialCamera: this.initialCameraPosition,
      ...(onCountry ? { initialBounds: (this.mapStyle && outlineBounds(this.mapStyle)) ?? countryBounds } : {}),
      direction: appLocale.direction,
      style: this.mapStyle,
      controlLabels: {
        zoomIn: MapTexts.zoomIn,
        zoomOut: MapTexts.zoomOut,
        resetBearing: MapTexts.resetBearing,
        toggleAttribution: MapTexts.toggleAttribution,
        map: MapTexts.canvas,
      },
      ...(this.dependencies.basemapUrl ? { rtlTextPluginUrl } : {}),
      onCameraMove: (position) => this.clusterManager.onCameraMove(position),
      onCameraIdle: () => void this.clusterManager.updateMap(),
      onMarkersDrawn: (ids) => {
        this.drawnMarkerIds = ids;
        if (this.treesClustered) this.treesDrawn = true;
        this.notifyListeners();
        void this.warmNeighbouringZooms();
      },
    };
  }

  onMapCreated(view: MapView): void {
    if (this.disposed) {
      view.destroy();
      return;
    }
    this.mapController = view;
    // the language may have changed while the map was being made
    if (this.mapStyle?.sources[basemapSourceId]) view.setLabelLanguage(appLocale.language);
    this.clusterManager.onCameraMove(view.getCameraPosition());
    void this.clusterManager.setMapController(view);
    if (this.arguments.singleMarker && this.itemsAdded) {
      void view.animateCamera(latLng(this.arguments.treeLatitude, this.arguments.treeLongitude), mapCameraZoom);
    }
    this.notifyListeners();
  }

  /** The screen closed: the map is released and late answers change nothing until it opens again. */
  dispose(): void {
    this.disposed = true;
    this.cancelListRetry();
    this.stopFollowingPoints();
    this.stopFollowingLanguage();
    this.stopMyLocation();
    this.mapController?.destroy();
    this.mapController = undefined;
  }

  /**
   * "My location": on, the phone's position is watched, each fix drawn with its accuracy circle and
   * the camera kept on it at the zoom it has; off, the watch (and the GPS with it) stops and the fix
   * is taken off the map.
   */
  toggleMyLocation(): void {
    if (this.followingMe) {
      this.stopMyLocation();
      this.mapController?.showDeviceLocation(undefined);
      this.notifyListeners();
      return;
    }
    this.followingMe = true;
    this.locationNotice = undefined;
    this.stopWatchingMe = platform().location.watchPosition({
      onFix: (fix) => {
        if (this.disposed || !this.followingMe) return;
        const view = this.mapController;
        view?.showDeviceLocation(fix);
        if (view) void view.animateCamera(latLng(fix.latitude, fix.longitude), view.getCameraPosition().zoom);
        if (this.locationNotice !== undefined) {
          this.locationNotice = undefined;
          this.notifyListeners();
        }
      },
      onFailure: (failure) => {
        if (this.disposed || !this.followingMe) return;
        if (failure === 'denied') this.stopMyLocation();
        this.locationNotice = failure === 'denied' ? MapTexts.locationDenied : MapTexts.locationUnavailable;
        this.notifyListeners();
      },
    });
    this.notifyListeners();
  }

  private stopMyLocation(): void {
    this.followingMe = false;
    this.stopWatchingMe?.();
    this.stopWatchingMe = undefined;
  }

  /** What a screen reader hears about the markers the map shows. */
  get markerSummary(): string {
    if (this.loadingTrees) return MapTexts.loadingTrees;
    return MapTexts.markerSummary(
      this.drawnMarkerIds
        .filter((id) => !isStateMarkId(id))
        .map(countOfMarkerId)
        .sort((a, b) => b - a),
    );
  }

  _initClusterManager(): ClusterManager<Place, MapMarker> {
    return new ClusterManager<Place, MapMarker>(
      this.items,
      (markers) => this._updateMarkers(markers),
      (cluster) => this._markerBuilder(cluster),
      defaultClusterOptions,
    );
  }

  _updateMarkers(markers: Set<MapMarker>): void {
    if (this.disposed) return;
    this.clusterMarkers = markers;
    if (CustomGlobals.mapPointsLoaded) this.treesClustered = true;
    this.markers = markers;
    void this.mapController?.setMarkers(markers);
    this.notifyListeners();
    void this.addStateMarks(markers);
  }

  /** The state marks of one's own trees shown alone; a newer set of markers meanwhile wins. */
  private async addStateMarks(markers: Set<MapMarker>): Promise<void> {
    const marks = await stateMarksFor(markers, CustomGlobals.mapDataModel, this.visitMarks, this.stateMarkPictures).catch(() => []);
    if (marks.length === 0 || this.disposed || this.clusterMarkers !== markers) return;
    this.markers = new Set([...markers, ...marks]);
    void this.mapController?.setMarkers(this.markers);
    this.notifyListeners();
  }

  async _markerBuilder(cluster: Cluster<Place>): Promise<MapMarker> {
    const icon = await this.pictures.pictureFor(String(cluster.count));
    return {
      markerId: cluster.id,
      position: cluster.location,
      icon,
      anchor: { x: 0.5, y: 1 },
      zIndex: 0,
      onTap: () => {
        const places = cluster.items.slice(0, placesLoggedOnTap).map(String);
        platform().log.debug(`marker tapped: ${cluster.id}`, { count: cluster.count, places });
        void this.markerTapped(cluster);
      },
    };
  }

  /**
   * A tap on a marker: a cluster zooms in to where its trees part (one level in for the server's
   * clusters, whose trees are not at hand); trees that part at no zoom, or a lone tree, show their
   * cards over the map (the server's by their cell).
   */
  async markerTapped(cluster: Cluster<Place>): Promise<void> {
    const view = this.mapController;
    if (!view || this.disposed || this.arguments.singleMarker) return;
    const zoom = view.getCameraPosition().zoom;
    const { levels } = defaultClusterOptions;
    const nextLevel = levels.find((level, index) => index > 0 && level > zoom);
    if (this.clusterManager.usesServerClusters) {
      // the server's clusters carry their cell, not their trees' ids: a lone tree, or trees that
      // part at no zoom, are asked for by the cell
      if (cluster.count > 1 && nextLevel !== undefined) await view.animateCamera(cluster.location, nextLevel + pastLevel);
      else await this.showCards({ geohash: cluster.geohash });
      return;
    }
    if (cluster.count > mostItemsSplitChecked) {
      if (nextLevel !== undefined) await view.animateCamera(cluster.location, nextLevel + pastLevel);
      return;
    }
    const points = cluster.items.flatMap((place) => (place.point ? [place.point] : []));
    const parting = cluster.count > 1 ? zoomWherePointsPart(points, zoom, levels) : undefined;
    if (parting !== undefined) {
      this.closeCard();
      await view.animateCamera(cluster.location, parting + pastLevel);
      return;
    }
    const ids = points.flatMap((point) => (point.id === undefined ? [] : [point.id])).slice(0, mostCardsAsked);
    if (ids.length > 0) await this.showCards({ ids: ids.join(',') });
  }

  /** The cards of trees named by their ids, or of the trees in a cell of the server's clusters. */
  private async showCards(asked: { ids: string } | { geohash: string }): Promise<void> {
    this.setCard({ kind: 'loading' });
    try {
      const body = { ...asked, user_id: CustomGlobals.signInGlobalModel.user_id ?? '' };
      const envelope = GeneralResponseModel.fromJson(await new ApiProvider().post({ url: ApiProvider.getTreeCards, body }));
      if (!envelope.isSuccess) throw new Error(`getTreeCards refused: ${envelope.refusalMessage}`);
      const cards = decodeList(envelope.rawResult, TreeCard.fromJson);
      if (cards.length === 0) throw new Error('getTreeCards knew none of the trees');
      this.setCard(cards.length === 1 ? { kind: 'tree', card: cards[0]!, fromList: undefined } : { kind: 'list', cards });
    } catch (error) {
      platform().log.debug('tree cards not loaded', error instanceof Error ? error.message : String(error));
      this.setCard({ kind: 'failed' });
    }
  }

  /** A tree of the list at one spot: its card, with the way back to the list. */
  openCardOf(card: TreeCard): void {
    const shown = this.card;
    this.setCard({ kind: 'tree', card, fromList: shown?.kind === 'list' ? shown.cards : undefined });
  }

  backToList(): void {
    const shown = this.card;
    if (shown?.kind === 'tree' && shown.fromList) this.setCard({ kind: 'list', cards: shown.fromList });
  }

  closeCard(): void {
    this.setCard(undefined);
  }

  /** One's own tree's card offers its visit where the map can open one. */
  get canVisit(): boolean {
    return this.dependencies.openVisit !== undefined;
  }

  /** "Visit this tree" on one's own tree's card. */
  visitTree(card: TreeCard): void {
    if (card.own) this.dependencies.openVisit?.(card.id);
  }

  /** "Open" on one's own tree: its details screen, in the mode of its kind. */
  openDetails(card: TreeCard): void {
    if (!card.own || !card.details) return;
    CustomGlobals.myPlant = card.isPlantation;
    void this.dependencies.navigator?.pushNamed(Routes.treeDetailsScreen, card.details);
  }

  private setCard(card: MapCard | undefined): void {
    if (this.disposed) return;
    this.card = card;
    this.notifyListeners();
  }

  /**
   * Once a view's markers are drawn, the pictures of the views one zoom level in and out round the
   * same centre are drawn ahead, a picture at a time while the page is otherwise idle: zooming is
   * the commonest next move, and a view whose pictures are all known is drawn in a fraction of the
   * time. Done once per camera rest.
   */
  private async warmNeighbouringZooms(): Promise<void> {
    const view = this.mapController;
    const position = view?.getCameraPosition();
    // the server's clusters of a neighbouring zoom are not at hand without asking it
    if (!view || !position || this.disposed || this.clusterManager.usesServerClusters) return;
    const rest = `${position.target.latitude} ${position.target.longitude} ${position.zoom}`;
    if (rest === this.warmedRest) return;
    this.warmedRest = rest;
    await platform().work.yieldToLoop();
    const bounds = await view.getVisibleRegion();
    if (this.disposed || rest !== this.warmedRest) return;
    const counts = new Set<string>();
    for (const step of [1, -1]) {
      for (const cluster of this.clusterManager.clustersIn(zoomedBounds(bounds, step), position.zoom + step)) counts.add(String(cluster.count));
    }
    this.pictures.warm(counts);
  }

  private async followDevicePosition(): Promise<void> {
    const found = await this.dependencies.helpers.getLocation();
    const position = found.position;
    if (!position || this.disposed) return;
    const target = latLng(position.latitude, position.longitude);
    this.positionUnknown = false;
    this.initialCameraPosition = { ...this.initialCameraPosition, target, zoom: mapCameraZoom };
    void this.mapController?.animateCamera(target, mapCameraZoom);
    this.notifyListeners();
  }

  private async loadStyle(): Promise<void> {
    try {
      const basemapUrl = this.dependencies.basemapUrl;
      const basemap = basemapUrl ? { url: basemapUrl, glyphs: basemapGlyphs, layers: basemapLayers(appLocale.language) } : undefined;
      this.mapStyle = mapStyleWithTiles(await this.dependencies.loadStyleText(), this.dependencies.tiles, basemap);
    } catch (error) {
      platform().log.debug('map style not loaded, the map keeps its default look', error instanceof Error ? error.message : String(error));
    }
    this.styleSettled = true;
    this.notifyListeners();
  }
}

function centreOf({ southwest, northeast }: LatLngBounds): LatLng {
  return latLng((southwest.latitude + northeast.latitude) / 2, (southwest.longitude + northeast.longitude) / 2);
}

/**
 * The first level above `zoom` at which the points no longer share one geohash prefix, so that
 * the cluster splits; undefined when they share it at every level (trees at one spot).
 */
export function zoomWherePointsPart(points: readonly MapDataModel[], zoom: number, levels: readonly number[]): number | undefined {
  const positions = points.map((point) => [coordinateOf(point.latitude), coordinateOf(point.longitude)] as const);
  for (const [index, level] of levels.entries()) {
    if (index === 0 || level <= zoom) continue;
    const length = prefixLengthForZoom(level, levels);
    const prefixes = new Set(positions.map(([latitude, longitude]) => ngeohash.encode(latitude, longitude, length)));
    if (prefixes.size > 1) return level;
  }
  return undefined;
}

/** A coordinate as the map placed it: "0.00" stands in for an absent one. */
const coordinateOf = (text: string | undefined): number => Number(text ?? '0.00');

/** The count at the end of a cluster's id (latitude_longitude_count). */
function countOfMarkerId(id: string): number {
  return Number(id.slice(id.lastIndexOf('_') + 1));
}

/** The region seen from the same centre `steps` zoom levels further in (fewer out). */
function zoomedBounds(bounds: LatLngBounds, steps: number): LatLngBounds {
  const scale = 2 ** -steps;
  const { southwest, northeast } = bounds;
  // a view across the date line has its east edge west of its west edge
  const east = northeast.longitude < southwest.longitude ? northeast.longitude + 360 : northeast.longitude;
  const centreLatitude = (southwest.latitude + northeast.latitude) / 2;
  const centreLongitude = (southwest.longitude + east) / 2;
  const halfHeight = ((northeast.latitude - southwest.latitude) / 2) * scale;
  const halfWidth = ((east - southwest.longitude) / 2) * scale;
  return {
    southwest: latLng(centreLatitude - halfHeight, centreLongitude - halfWidth),
    northeast: latLng(centreLatitude + halfHeight, centreLongitude + halfWidth),
  };
}
