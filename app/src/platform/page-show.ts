// The page-show hooks of the screens facade: a set, so a hook registered again while it is
// registered runs once per showing, and one failing hook neither stops the others nor reaches
// the member.

export interface ShownPage {
  readonly name: string;
  readonly el: HTMLElement;
}

export type ShowHook<P extends ShownPage = ShownPage> = (page: P) => void;

export interface ShowHooks<P extends ShownPage> {
  add(hook: ShowHook<P>): void;
  remove(hook: ShowHook<P>): void;
  /** Runs every hook, in the order of first registration, for one showing of the page. */
  run(page: P): void;
}

export function createShowHooks<P extends ShownPage>(log: (line: string) => void): ShowHooks<P> {
  const hooks = new Set<ShowHook<P>>();
  return {
    add: (hook) => void hooks.add(hook),
    remove: (hook) => void hooks.delete(hook),
    run(page) {
      for (const hook of [...hooks]) {
        try {
          hook(page);
        } catch (error) {
          log(
            `screens: a page-show hook of ${page.name} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    },
  };
}
