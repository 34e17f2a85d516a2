// The one latch behind an editor's two "Save" buttons. A save pressed before the list is built
// would send an empty choice and clear the member's choices on the service, so the buttons wait
// for the list; once one press has sent a request, neither button sends another until that
// request has failed.

export type LatchState = 'waiting' | 'ready' | 'saving';

export interface SaveLatch {
  readonly state: LatchState;
  /** The list is built: saving may start. */
  listBuilt(): void;
  /** The list is gone (its load failed): nothing to save until it is built again. */
  listLost(): void;
  /** Takes the latch for one save; false when the press must be ignored. */
  take(): boolean;
  /** The save did not go through (refused or failed): the member may save again. */
  release(): void;
}

export function createSaveLatch(onChange: (enabled: boolean) => void): SaveLatch {
  let state: LatchState = 'waiting';
  const become = (next: LatchState) => {
    if (next === state) return;
    state = next;
    onChange(state === 'ready');
  };
  onChange(false);
  return {
    get state() {
      return state;
    },
    listBuilt() {
      if (state === 'waiting') become('ready');
    },
    listLost() {
      if (state === 'ready') become('waiting');
    },
    take() {
      if (state !== 'ready') return false;
      become('saving');
      return true;
    },
    release() {
      if (state === 'saving') become('ready');
    },
  };
}
