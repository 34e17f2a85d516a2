import type { HostBridge } from './host/bridge';
import type { Alerts } from './platform/alerts';
import type { Clock } from './platform/clock';
import type { FileHandoff } from './platform/file-handoff';
import type { Geolocation } from './platform/geolocation';
import type { Http } from './platform/http';
import type { InAppBrowser } from './platform/in-app-browser';
import type { Log } from './platform/log';
import type { MessagingFactory } from './platform/messaging';
import type { PictureCapture } from './platform/picture-capture';
import type { Random } from './platform/random';
import type { Screens } from './platform/screens';
import type { MemberServiceProtocol } from './service/protocol';
import type { Settings } from './settings';
import type { ClientStore } from './state/client-store';
import type { HostFileStore } from './state/host-file-store';
import type { AppVariables } from './state/variables';
import type { Modules } from './modules';
import type { PushRegistration } from './chat-wire/push-registration';

/** Everything a module needs from its surroundings, built once per run by the composition root. */
export interface AppContext {
  readonly settings: Settings;
  readonly host: HostBridge;
  readonly store: ClientStore;
  readonly files: HostFileStore;
  readonly vars: AppVariables;
  readonly http: Http;
  readonly protocol: MemberServiceProtocol;
  readonly screens: Screens;
  readonly alerts: Alerts;
  readonly browser: InAppBrowser;
  readonly log: Log;
  readonly clock: Clock;
  readonly random: Random;
  readonly createMessagingClient: MessagingFactory;
  readonly geolocation: Geolocation;
  readonly pictureCapture: PictureCapture;
  /** Hands the member a file to save, such as their data. */
  readonly fileHandoff: FileHandoff;
  readonly document: Document;
  /** Which channels the device gets pushes for, for the whole run. */
  readonly push: PushRegistration;
  /** The singleton modules, reached at call time so they may call each other. */
  readonly modules: Modules;
}
