/*
 * Starts the app in the browser. It installs the browser's version of each platform service,
 * begins loading the settings, brings in the language and then draws the first screen without a
 * camera list. The cameras, once found, cause a second draw of the same root. Registering the
 * service worker and starting the outbox wait until the settings are loaded or replaced by
 * defaults. The order matters: whatever calls `platform()` has to come after `installPlatform`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './assets/fonts.css';
import './assets/app.css';
import { defaultAppConfig, loadAppConfig, setAppConfig } from './settings/appConfig';
import { appOutbox } from './outbox/appOutbox';
import { discoverCameras } from './capture/discoverCameras';
import { startLanguage } from './i18n/languageChoice';
import { describeThrown } from './format/failureMessage';
import { MyApp } from './myApp';
import { noAddressLookup } from './platform/addressLookup';
import { browserBackgroundSync } from './platform/browserBackgroundSync';
import { createBrowserAppLifecycle } from './platform/browserAppLifecycle';
import { browserCamera } from './platform/browserCamera';
import type { CameraDescription } from './platform/camera';
import { browserConnectivity } from './platform/browserConnectivity';
import { createBrowserExclusiveLock } from './platform/browserExclusiveLock';
import { createBrowserHistory } from './platform/browserHistory';
import { browserHttp } from './platform/browserHttp';
import { browserUpload } from './platform/browserUpload';
import { browserLocation } from './platform/browserLocation';
import { browserNetworkImage } from './platform/browserNetworkImage';
import { createBrowserOrientationLock } from './platform/browserOrientation';
import { createBrowserOneTimeCodeReceiver } from './platform/browserOneTimeCodeReceiver';
import { createBrowserBackgroundWork } from './platform/browserBackgroundWork';
import { createBrowserOfflineAreas } from './platform/browserOfflineAreas';
import { createBrowserMap } from './platform/browserMap';
import { browserPictureRecorder } from './platform/browserPictureRecorder';
import { browserPageLanguage } from './platform/browserPageLanguage';
import { browserPictures } from './platform/browserPictures';
import { browserPreferenceStore } from './platform/browserPreferenceStore';
import { registerAppServiceWorker } from './platform/browserServiceWorker';
import { systemClock } from './platform/clock';
import { consoleDebugLog } from './platform/debugLog';
import { createIndexedDbOutboxStore } from './platform/indexedDbOutboxStore';
import { browserPush } from './platform/browserPush';
import { CustomGlobals } from './helper/customGlobals';
import { treeOpenedBy } from './visits/openTree';
import { installPlatform, platform } from './platform/platform';
import { createBrowserShareSheet } from './platform/browserShare';

async function start(): Promise<void> {
  // Comes first because the query the page was opened with and its origin are both needed further
  // down.
  const history = createBrowserHistory();
  // Set before the first draw, so that the screens find it in place when they start.
  CustomGlobals.treeToOpen = treeOpenedBy(history.openedWithQuery);
  // The objects are shared by the whole app. The map worker is given as a function, so this line
  // creates no worker; one starts when the background work calls it. Its address is written out
  // inside `new Worker` because the bundler recognises that form and builds the worker's script
  // from it.
  installPlatform({
    http: browserHttp,
    upload: browserUpload,
    preferences: browserPreferenceStore,
    location: browserLocation,
    addressLookup: noAddressLookup,
    camera: browserCamera,
    orientation: createBrowserOrientationLock(),
    clock: systemClock,
    oneTimeCode: createBrowserOneTimeCodeReceiver(),
    log: consoleDebugLog,
    pictures: browserPictures,
    outbox: createIndexedDbOutboxStore(),
    locks: createBrowserExclusiveLock(),
    connectivity: browserConnectivity,
    backgroundSync: browserBackgroundSync,
    networkImage: browserNetworkImage,
    pictureRecorder: browserPictureRecorder,
    map: createBrowserMap(consoleDebugLog),
    offlineAreas: createBrowserOfflineAreas(),
    work: createBrowserBackgroundWork(() => new Worker(new URL('./entries/mapPointsWorker.ts', import.meta.url), { type: 'module', name: 'map points' })),
    lifecycle: createBrowserAppLifecycle(),
    page: browserPageLanguage,
    share: createBrowserShareSheet(),
    push: browserPush,
  });

  // asked for, never waited for: most browsers refuse outside fullscreen, and that is fine
  platform()
    .orientation.lockPortrait()
    .catch(() => undefined);

  // the splash is drawn at once: the settings and the camera list come in behind it
  const settings = loadAppConfig(platform().http, history.origin).catch((error: unknown) => {
    // the app must open whatever happened to its settings; the defaults serve this origin
    platform().log.error('settings not loaded, using the defaults', describeThrown(error));
    // With the defaults set the promise resolves instead of rejecting, so the `await settings`
    // below goes on to the service worker and the outbox. The handler is attached at once, so a
    // failure during the wait for the language is already dealt with.
    setAppConfig(defaultAppConfig(history.origin));
  });

  const element = document.getElementById('root');
  // Without the element there is nothing to draw into, so the start ends here with a message that
  // names the cause.
  if (!element) throw new Error('index.html has no #root element');
  const root = createRoot(element);
  // Can be called again: rendering into the same root updates the `cameras` prop of the running
  // `MyApp` and keeps its state, where a new root would start the app over.
  const show = (cameras: readonly CameraDescription[] | undefined): void =>
    root.render(
      <StrictMode>
        <MyApp cameras={cameras} history={history} />
      </StrictMode>,
    );
  // an Urdu phone opens in Urdu: its catalog comes before the first screen is drawn (the page's own splash shows meanwhile)
  await startLanguage();
  // Undefined stands for a camera list that is not known yet, which is different from an empty
  // one.
  show(undefined);
  // Not awaited, so a slow camera search holds nothing up. An empty list counts as an answer and
  // is drawn, since an empty array is truthy; with undefined the first draw stays as it is.
  void discoverCameras(platform().camera).then((cameras) => cameras && show(cameras));

  // Placed after the first draw so that a slow settings request does not delay the screen, and
  // before the outbox so that no report goes out from here until the settings are decided.
  await settings;
  registerAppServiceWorker(platform().log);
  // waiting reports go out when the network comes back and on their schedule, for whoever signs in
  appOutbox().start();
}

// Nothing waits for the result, so an error thrown inside `start` surfaces in the browser as an
// unhandled rejection.
void start();
