import './styles.css';
import { assemble } from './assembly';
import type { HostBridge } from './host/bridge';
import { ROUTES } from './navigation/route-table';
import { createBrowserAlerts } from './platform/alerts';
import type { followBrowserHistory } from './platform/browser-history';
import { browserClock } from './platform/clock';
import { deferredMessaging } from './platform/deferred-messaging';
import { createBrowserFileHandoff } from './platform/file-handoff';
import { createBrowserHttp } from './platform/http';
import { browserGeolocation } from './platform/geolocation';
import { createFrameInAppBrowser } from './platform/in-app-browser';
import { consoleLog } from './platform/log';
import { createPictureCapture } from './platform/picture-capture';
import { browserRandom } from './platform/random';
import { createFramework7Screens } from './platform/screens';
import { browserKeyValueStore } from './platform/store';
import { CONNECTION_ALERT } from './service/conventions';
import { createProtocol } from './service/protocol';
import { readSettings } from './settings';
import { paintStartColours, runStartup } from './signin/startup';
import { createClientStore } from './state/client-store';
import { createHostFileStore } from './state/host-file-store';
import { ClientKey } from './state/keys';
import { createAppVariables } from './state/variables';
import { keepTextReadable, paletteNeedsHelp } from './ui/readable-text';

// The composition root: the platform, the context, the assembly of modules and screens, and the
// start-up, once per run.

/**
 * The development host, for a plain browser: a native host (or a test) injects `Vimbly` before
 * the app starts, so the host and the browser's history come in a chunk of their own that only a
 * plain browser loads.
 */
async function loadDevelopmentHost(): Promise<{
  host: HostBridge;
  followHistory: typeof followBrowserHistory;
}> {
  const [{ createDevHost, devHostConfig }, { followBrowserHistory: followHistory }] =
    await Promise.all([import('./host/dev-host'), import('./platform/browser-history')]);
  const host = createDevHost(
    devHostConfig(window.location.search),
    window.localStorage,
    browserRandom,
    consoleLog,
  );
  window.Vimbly = host;
  return { host, followHistory };
}

/** Starts the app over its host; `followHistory` only for the development host. */
function main(host: HostBridge, followHistory?: typeof followBrowserHistory): void {
  const settings = readSettings(import.meta.env, window.location);
  const store = createClientStore(browserKeyValueStore());
  const http = createBrowserHttp();
  const vars = createAppVariables(settings);
  const screens = createFramework7Screens('#app');
  const protocol = createProtocol({
    http,
    baseUrl: () => vars.host,
    sessionToken: () => store.get(ClientKey.sessionToken),
    log: consoleLog,
    // Any request the service refuses for a suspended account ends the sign-in.
    suspended: (sentence) => app.moderation.suspended(sentence),
  });
  // The messaging SDK is loaded once the gym record asks for the client, off the sign-in screen's
  // path.
  const createMessagingClient = deferredMessaging(
    () =>
      import('./platform/pubnub').then(({ createPubNubMessaging }) =>
        createPubNubMessaging({ origin: settings.messagingOrigin, ssl: settings.messagingSsl }),
      ),
    consoleLog,
  );
  const files = createHostFileStore(() => host);
  const alerts = createBrowserAlerts();
  const browser = createFrameInAppBrowser(document, consoleLog);
  const app = assemble({
    ...{ settings, host, store, files, vars, http, protocol, screens, alerts, browser },
    ...{ log: consoleLog, clock: browserClock, random: browserRandom, createMessagingClient },
    ...{
      geolocation: browserGeolocation(),
      pictureCapture: createPictureCapture(window, consoleLog),
      fileHandoff: createBrowserFileHandoff(document),
    },
    document,
  });

  document.addEventListener('backbutton', () => app.backKey.press());
  window.vimbly = {
    delegation: app.modules.delegation,
    backKey: () => app.backKey.press(),
    get messagingClient() {
      return vars.messagingClient;
    },
  };
  // A host may call into the app by the module's own name.
  window.delegation = app.modules.delegation;

  screens.start(ROUTES, app.screens, 'login');
  if (paletteNeedsHelp(host)) keepTextReadable(document.body);
  if (followHistory) {
    followHistory(window, screens, () => {
      const did = app.backAction.press();
      return did === 'own' || did === 'previous';
    });
  }
  const ctx = { host, store, files, vars, document, modules: app.modules };
  void runStartup(ctx);
  const paint = () => paintStartColours(ctx);
  if (document.readyState === 'complete') paint();
  else window.addEventListener('load', paint, { once: true });
}

if (window.Vimbly) {
  main(window.Vimbly);
} else {
  loadDevelopmentHost().then(
    ({ host, followHistory }) => main(host, followHistory),
    (error: unknown) => {
      // Without a host there is no app to start: the member is told as of a failed request.
      consoleLog(`the development host could not be loaded: ${String(error)}`);
      createBrowserAlerts().alert(CONNECTION_ALERT);
    },
  );
}
