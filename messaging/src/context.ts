import type { AccessControl, AccessManager } from './access/manager';
import type { FileStore } from './files/store';
import type { PublishLimiter } from './publish-limit';
import type { PushDeliveries } from './push/deliveries';
import type { PushRegistrations } from './push/registrations';
import type { MessagingServiceSettings } from './settings';
import type { RecordStore } from './store';
import type { TimetokenClock } from './timetoken';
import type { WaiterRegistry } from './waiters';

/** What the route files share: one store, one clock, one registry and one publish allowance per running service. */
export interface MessagingContext {
  readonly settings: MessagingServiceSettings;
  readonly store: RecordStore;
  /** The channels' shared files. */
  readonly files: FileStore;
  readonly clock: TimetokenClock;
  readonly waiters: WaiterRegistry;
  /** Each user id's publish allowance. */
  readonly limiter: PublishLimiter;
  /** Who may do what on which channels, and who a request acts as. */
  readonly access: AccessControl;
  /** Grants and revokes tokens; undefined while access control is off. */
  readonly accessManager: AccessManager | undefined;
  /** The devices registered for pushes, and what a publish hands the push sink. */
  readonly push: { registrations: PushRegistrations; deliveries: PushDeliveries };
  /** True once the service has begun to close: polls are then answered at once. */
  closing(): boolean;
}
