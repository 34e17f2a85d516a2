/*
 * Drives the locations, interests and certifications editors in a real browser and checks what the
 * member sees, what reaches the service and what stays in the client store. Each test calls
 * signedIn for a fresh browser context already on the profile screen, opens an editor with
 * openEditor, and reads its list through boxes or ticked. Page listeners record alerts and service
 * requests from before the first navigation, so assertions about counts cover the whole session.
 * Where a test needs a slow, failed or made-up reply, it installs a route before the action that
 * sends the request. Each test closes its own context as its last step.
 */
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { signInWith, waitForScreen } from './support/app';
import { PHONE } from './support/browser';
import {
  clientStore,
  hostCalls,
  injectRecordingHost,
  type RecordingHostConfig,
} from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// The three choice-list editors and their reference lists, against the real member service.

const env = useStackAndBrowser(fixture);

/** Westgate Gym's position: the service lists it first from here. */
const AT_WESTGATE = { latitude: 39.84, longitude: -89.54 };

/**
 * One signed-in session. The two arrays are the same objects the page listeners push to, so they
 * keep growing while a test runs, and an effect that arrives late has to be polled for.
 */
interface Opened {
  page: Page;
  /** The messages of every alert shown, in order. */
  alerts: string[];
  /** Every member-service request, as method and address (with the body of a POST). */
  requests: string[];
  /**
   * Reads a counter kept in the page's window, so it starts again at 0 with each document load,
   * unlike the arrays, which live in the test process.
   */
  positionAsks(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Returns once the profile screen is shown. The host, the init scripts and the listeners must all
 * be in place before goto, because init scripts take effect only in documents loaded after they
 * are added, and the listeners miss what happened earlier.
 */
async function signedIn(
  email: string,
  options: {
    host?: RecordingHostConfig;
    position?: typeof AT_WESTGATE | 'refused' | 'unsupported';
  } = {},
): Promise<Opened> {
  const position = options.position ?? AT_WESTGATE;
  // Only a real position is granted the permission. Both string cases get the plain phone
  // settings, so 'refused' needs nothing more, while 'unsupported' also hides the geolocation
  // property below.
  const context = await env.browser.newContext(
    typeof position === 'string'
      ? PHONE
      : { ...PHONE, geolocation: position, permissions: ['geolocation'] },
  );
  await injectRecordingHost(context, options.host);
  if (position === 'unsupported') {
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined }),
    );
  }
  // Runs again in every new document, so a reload gets a freshly wrapped method and a counter back
  // at 0.
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // Without geolocation there is nothing to wrap, and the counter is then never set.
    if (!geolocation) return;
    // The native method throws when called without its Geolocation object as "this", so it is
    // bound before being kept in a variable.
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const w = window as unknown as { __positionAsks: number };
    w.__positionAsks = 0;
    // Counts before passing the call on, so a request that ends in refusal is counted as well.
    geolocation.getCurrentPosition = (...args) => {
      w.__positionAsks += 1;
      ask(...args);
    };
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an open
  // alert would block the page. The catch covers a page that closes before the dismissal gets
  // through.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  const requests: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Leaves out the app's own files and anything with "/picture" in its path, so the exact
    // comparisons below see only the remaining service traffic.
    if (!url.pathname.startsWith('/vimblyService/') || url.pathname.includes('/picture')) return;
    // The body matters because updates go out as POST with the real method inside it, for example
    // "POST /vimblyService/gymmembers/12/updateInterests _method=PUT&interests=".
    const body = request.method() === 'POST' ? ` ${request.postData() ?? ''}` : '';
    requests.push(`${request.method()} ${url.pathname}${url.search}${body}`);
  });
  await page.goto(`${env.stack.url}/`);
  await signInWith(page, 'google', { name: email.split('@')[0] ?? email, email, gender: '' });
  await waitForScreen(page, 'profile');
  return {
    page,
    alerts,
    requests,
    positionAsks: () =>
      page.evaluate(() => (window as unknown as { __positionAsks: number }).__positionAsks),
    close: () => context.close(),
  };
}

/**
 * The keys do double duty: they select the profile's edit control here, and they are also the
 * screen names that waitForScreen and editorPage look for.
 */
const EDIT = {
  locations: '#editlocation',
  interests: '.edit-interests',
  certifications: '.edit-certifications',
} as const;

type Editor = keyof typeof EDIT;

/**
 * Must be called from the profile, where the edit controls are. It waits for the screen but not
 * for its list, which lets tests look at the loading state; use boxes to wait for the list.
 */
async function openEditor(page: Page, editor: Editor): Promise<void> {
  await page.locator(EDIT[editor]).click();
  await waitForScreen(page, editor);
}

/**
 * The restriction to the current page keeps any other page still held in the view from matching
 * the same selectors.
 */
const editorPage = (page: Page, editor: Editor) =>
  page.locator(`.view-main > .page.page-current[data-name="${editor}"]`);

/** Waits for the editor's boxes, and answers [id, name, ticked] for each in screen order. */
async function boxes(page: Page, editor: Editor): Promise<[string, string, boolean][]> {
  // evaluateAll does not wait and would give an empty array for a list not yet built, hence the
  // wait for a first box. "attached" is enough, because a styled checkbox need not be visible
  // itself. An editor without any box makes this time out.
  const screen = editorPage(page, editor);
  await screen.locator('input[type="checkbox"]').first().waitFor({ state: 'attached' });
  return screen
    .locator('input[type="checkbox"]')
    .evaluateAll((inputs) =>
      (inputs as HTMLInputElement[]).map((input) => [
        input.value,
        input.closest('label')?.querySelector('.choice-name')?.textContent ?? '',
        input.checked,
      ]),
    );
}

/**
 * The ids come in screen order, not in the order of ticking: 103 off, 101 on, 102 on gives ['101',
 * '102'].
 */
const ticked = async (page: Page, editor: Editor) =>
  (await boxes(page, editor)).filter(([, , on]) => on).map(([id]) => id);

/**
 * Matches any part of the recorded line, so it serves for list fetches too. The question mark in
 * '/gyms?' keeps out addresses such as /gyms/7/interests.
 */
const saves = (o: Opened, path: string) => o.requests.filter((r) => r.includes(path));
/** The fetches of the member record itself; the profile's settings reading is another address. */
const memberFetches = (o: Opened, id: number) =>
  o.requests.filter((r) => r === `GET /vimblyService/gymmembers/${id}`);

/** Holds every request matching the address until `release` is called. */
async function hold(page: Page, address: string) {
  const held: Route[] = [];
  // The handler only stores the route and returns without answering it, so the request stays
  // pending in the browser.
  await page.route(address, (route) => void held.push(route));
  return {
    held,
    // Emptying the array while taking its routes means each one is continued once, even if release
    // is called twice. Removing the handler then lets later requests go straight through.
    async release() {
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(address);
    },
  };
}

describe('locations editor', () => {
  it('asks the position once and fetches, shows the cache next time, and fetches again after a restart', async () => {
    const o = await signedIn('cy@example.com');
    await openEditor(o.page, 'locations');
    // Westgate Gym comes first although it is not ticked: the order follows the distance from the
    // position, not the member's choice.
    expect(await boxes(o.page, 'locations')).toEqual([
      ['103', 'Westgate Gym', false],
      ['101', 'Main_St', true],
      ['102', 'Lakeside Club', true],
    ]);
    const detail = editorPage(o.page, 'locations').locator('.choice-detail');
    expect(await detail.allTextContents()).toEqual([
      '40 West Ave Riverton IL',
      '1 Main St Springfield IL',
      '9 Lake Rd Chatham IL',
    ]);
    expect(saves(o, '/gyms?')).toEqual([
      'GET /vimblyService/gyms?find=ByChainIdAndLocation&chainId=7&lat=39.84&long=-89.54',
    ]);
    expect(await o.positionAsks()).toBe(1);
    expect(await clientStore(o.page, 'latitude')).toBe('39.84');

    await editorPage(o.page, 'locations').locator('.editor-cancel').click();
    await waitForScreen(o.page, 'profile');
    await openEditor(o.page, 'locations');
    expect(await ticked(o.page, 'locations')).toEqual(['101', '102']);
    // Both totals are still 1 after the second opening, so neither the list nor the position was
    // asked for again.
    expect(saves(o, '/gyms?')).toHaveLength(1);
    expect(await o.positionAsks()).toBe(1);

    // A restart of the app: the start-up empties the caches, so the list is fetched again.
    await o.page.reload();
    await waitForScreen(o.page, 'profile');
    await openEditor(o.page, 'locations');
    expect(await boxes(o.page, 'locations')).toHaveLength(3);
    expect(saves(o, '/gyms?')).toHaveLength(2);
    // This 1 is a new request for the position: the reload reset the page's counter, whereas the
    // recorded requests survived it and therefore number 2.
    expect(await o.positionAsks()).toBe(1);
    await o.close();
  });

  it.each([
    ['refused', []],
    ['unsupported', ['Geolocation is not supported by this browser.']],
  ] as const)(
    'with the position %s still lists the chain’s gyms, from the fallback position',
    async (position, alerts) => {
      const o = await signedIn(`${position}@example.com`, { position });
      await openEditor(o.page, 'locations');
      // Sorted because only the presence of the three gyms matters here, not their order as seen
      // from 0,0.
      expect((await boxes(o.page, 'locations')).map(([id]) => id).sort()).toEqual([
        '101',
        '102',
        '103',
      ]);
      expect(saves(o, '/gyms?')).toEqual([
        'GET /vimblyService/gyms?find=ByChainIdAndLocation&chainId=7&lat=0&long=0',
      ]);
      // A refusal passes silently, while a browser without geolocation gets one alert. In both
      // cases no loading dialog may be left over the list.
      expect(o.alerts).toEqual(alerts);
      expect(await o.page.locator('.dialog.loading-text').count()).toBe(0);
      await o.close();
    },
  );

  it.each([
    ['a modern web view', false],
    ['an old web view', true],
  ])('on %s opens with exactly the member’s locations ticked', async (_what, lessOrICS) => {
    const o = await signedIn('cy@example.com', { host: { lessOrICS } });
    await openEditor(o.page, 'locations');
    expect(await ticked(o.page, 'locations')).toEqual(['101', '102']);
    // Only the host with the flag set leaves the ids in the client store, there as '102,101'. The
    // ticks above are the same either way, since they are read in screen order.
    expect(await clientStore(o.page, 'locationsIds')).toBe(lessOrICS ? '102,101' : null);
    await o.close();
  });

  it('refuses a save with nothing ticked: the native alert, and nothing sent', async () => {
    const o = await signedIn('nolocation@example.com');
    await openEditor(o.page, 'locations');
    expect(await ticked(o.page, 'locations')).toEqual([]);
    await editorPage(o.page, 'locations').locator('.editor-footer .editor-save').click();
    // The press changes no screen that could be waited for, so the alert is polled for.
    await expect
      .poll(() => o.alerts)
      .toEqual(['Please, you must select at least one location. Thanks!']);
    // The member may tick a box and save after all.
    await editorPage(o.page, 'locations').locator('label:has(input[value="101"])').click();
    await editorPage(o.page, 'locations').locator('.editor-bar .editor-save').click();
    await waitForScreen(o.page, 'profile');
    // One request in total covers both presses: the refused one sent nothing. The second press
    // uses the bar's button, the first the footer's, so both are exercised.
    expect(saves(o, 'updateLocations')).toHaveLength(1);
    expect(await o.page.locator('#memberLocations').textContent()).toBe('Main');
    await o.close();
  });

  it('in friend mode starts from the friend search’s choice and hands it back without a request', async () => {
    const o = await signedIn('cy@example.com');
    // As the friend search leaves the store before it opens the editor.
    await o.page.evaluate(() => {
      localStorage.setItem('from', 'friend');
      localStorage.setItem('locationArray', '["103"]');
    });
    await openEditor(o.page, 'locations');
    // The member's own locations are 101 and 102, so a lone 103 shows that the ticks came from
    // locationArray.
    expect(await ticked(o.page, 'locations')).toEqual(['103']);
    await editorPage(o.page, 'locations').locator('label:has(input[value="102"])').click();
    await editorPage(o.page, 'locations').locator('.editor-footer .editor-save').click();
    // Ids and names are two parallel arrays in the store, so both must list the choices in the
    // same order.
    await expect.poll(() => clientStore(o.page, 'locationArray')).toBe('["103","102"]');
    expect(await clientStore(o.page, 'locationNameArray')).toBe('["Westgate Gym","Lakeside Club"]');
    expect(saves(o, 'updateLocations')).toEqual([]);
    await o.close();
  });
});

describe('interests and certifications editors', () => {
  it('list an unsorted reply in the app’s orders, "other" certifications as group ones', async () => {
    const o = await signedIn('ann@example.com');
    // Two rules show in this reply. Capitals sort before small letters, which puts "aerobics"
    // after "Yoga", and the last entry, lacking the expected fields, is dropped instead of
    // breaking the list.
    await o.page.route('**/vimblyService/gyms/7/interests', (route) =>
      route.fulfill({
        json: [
          { interestId: 2, interest: 'aerobics' },
          { interestId: 1, interest: 'Yoga' },
          { interestId: 3, interest: 'Boxing' },
          { interestId: 'x', wrong: 'shape' },
        ],
      }),
    );
    await o.page.route('**/vimblyService/certifications/', (route) =>
      route.fulfill({
        json: [
          { id: 9, title: 'Spin Coach', type: 'other' },
          { id: 4, title: 'ACE Personal Trainer', type: 'personal' },
          { id: 1, title: 'Zumba Instructor', type: 'group' },
          { id: 3, title: 'Aqua Fitness', type: 'group' },
        ],
      }),
    );
    await openEditor(o.page, 'interests');
    expect(await boxes(o.page, 'interests')).toEqual([
      ['3', 'Boxing', true],
      ['1', 'Yoga', true],
      ['2', 'aerobics', true],
    ]);
    await editorPage(o.page, 'interests').locator('.editor-cancel').click();
    await waitForScreen(o.page, 'profile');

    await openEditor(o.page, 'certifications');
    // Called only to wait for the list, because allTextContents below reads whatever is there at
    // that moment.
    await boxes(o.page, 'certifications');
    const list = (id: string) =>
      editorPage(o.page, 'certifications').locator(`#${id} .choice-name`).allTextContents();
    expect(await list('certifications-personal')).toEqual(['ACE Personal Trainer']);
    expect(await list('certifications-group')).toEqual([
      'Aqua Fitness',
      'Spin Coach',
      'Zumba Instructor',
    ]);
    // Boxes are numbered across both lists, in screen order.
    const ids = await editorPage(o.page, 'certifications')
      .locator('input[type="checkbox"]')
      .evaluateAll((inputs) => inputs.map((i) => `${i.id}=${(i as HTMLInputElement).value}`));
    expect(ids).toEqual(['checkbox0=4', 'checkbox1=3', 'checkbox2=9', 'checkbox3=1']);
    expect(
      await editorPage(o.page, 'certifications').locator('.editor-heading').allTextContents(),
    ).toEqual(['Personal Trainer', 'Group Exercise Instructor']);
    await o.close();
  });

  it('saves no interests as an empty list, and the profile’s line is then empty', async () => {
    const o = await signedIn('di@example.com');
    expect(await o.page.locator('#memberInterests').textContent()).toBe('aerobics');
    await openEditor(o.page, 'interests');
    await editorPage(o.page, 'interests').locator('label:has(input[value="2"])').click();
    await editorPage(o.page, 'interests').locator('.editor-bar .editor-save').click();
    await waitForScreen(o.page, 'profile');
    // Interest 2 was the only one ticked, so the parameter is still sent, but with an empty value.
    expect(saves(o, 'updateInterests')).toEqual([
      'POST /vimblyService/gymmembers/12/updateInterests _method=PUT&interests=',
    ]);
    expect(await o.page.locator('#memberInterests').textContent()).toBe('');
    expect(await hostCalls(o.page, 'flurryForVimbly')).toContainEqual({
      op: 'flurryForVimbly',
      args: ['Choose an interest', '', 'interest'],
    });
    await o.close();
  });

  it('sends one request for quick presses on one button or on both, and reports group names first', async () => {
    const o = await signedIn('cy@example.com');
    await openEditor(o.page, 'certifications');
    expect(await ticked(o.page, 'certifications')).toEqual(['4']);
    const screen = editorPage(o.page, 'certifications');
    await screen.locator('label:has(input[value="3"])').click();
    await screen.locator('label:has(input[value="1"])').click();
    // Held before the taps, so that the save is still unanswered when the second and third arrive.
    const save = await hold(o.page, '**/updateCertifications');
    // Three taps in one moment, before the "Updating" indicator covers the buttons.
    await screen.locator('.editor-save').evaluateAll((buttons) => {
      const [top, bottom] = buttons as HTMLButtonElement[];
      top?.click();
      top?.click();
      bottom?.click();
    });
    await expect.poll(() => save.held.length).toBe(1);
    // Taken while the save is still held, so the single extra fetch expected later can only come
    // after its reply.
    const fetchesBefore = memberFetches(o, 11).length;
    await save.release();
    await waitForScreen(o.page, 'profile');
    // The ids go out in screen order, personal certification 4 first, with %2C as the encoded
    // comma. The analytics call below names the same three with the group ones first.
    expect(saves(o, 'updateCertifications')).toEqual([
      'POST /vimblyService/gymmembers/11/updateCertifications _method=PUT&certifications=4%2C3%2C1',
    ]);
    expect(memberFetches(o, 11)).toHaveLength(fetchesBefore + 1);
    const analytics = await hostCalls(o.page, 'flurryForVimbly');
    expect(analytics.filter((c) => c.args[0] === 'Choose Certification')).toEqual([
      {
        op: 'flurryForVimbly',
        args: [
          'Choose Certification',
          'Aqua Fitness,Zumba Instructor,ACE Personal Trainer',
          'certificates',
        ],
      },
    ]);
    expect(await o.page.locator('#memberCertifications').textContent()).toBe(
      'ACE Personal Trainer, Aqua Fitness, Zumba Instructor',
    );
    await o.close();
  });

  it('on a slow network shows one loading text at a time', async () => {
    const o = await signedIn('ann@example.com');
    // Delays every request by two seconds, so the loading state lasts long enough to be seen. The
    // catch covers a request that can no longer be continued, such as one whose page has closed.
    await o.page.route('**/*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue().catch(() => undefined);
    });
    await openEditor(o.page, 'interests');
    const indicator = o.page.locator('.dialog.loading-text.modal-in');
    const placeholder = editorPage(o.page, 'interests').locator('.choice-placeholder');
    await expect.poll(() => indicator.textContent()).toBe('Please wait..');
    expect(await placeholder.isVisible()).toBe(false);
    await boxes(o.page, 'interests');
    // Several delayed requests may follow one another at two seconds apiece, so this poll gets a
    // longer limit.
    await expect.poll(() => indicator.count(), { timeout: 15_000 }).toBe(0);
    await o.page.unroute('**/*');
    await o.close();
  });

  it('keeps both "Save" buttons disabled until the list is built', async () => {
    const o = await signedIn('ann@example.com');
    const list = await hold(o.page, '**/vimblyService/gyms/7/interests');
    await openEditor(o.page, 'interests');
    const buttons = editorPage(o.page, 'interests').locator('.editor-save');
    await expect.poll(() => list.held.length).toBe(1);
    expect(await editorPage(o.page, 'interests').locator('#interests').textContent()).toBe(
      'Loading....',
    );
    expect(
      await buttons.evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled)),
    ).toEqual([true, true]);
    // Without force, the click would wait for the disabled button to become enabled, which cannot
    // happen while the list is held.
    await buttons.first().click({ force: true });
    expect(saves(o, 'updateInterests')).toEqual([]);
    await list.release();
    await boxes(o.page, 'interests');
    await expect
      .poll(() => buttons.evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled)))
      .toEqual([false, false]);
    await o.close();
  });

  it('says why a list cannot be loaded and loads it again on "Try again"', async () => {
    const o = await signedIn('ann@example.com');
    await o.page.route('**/vimblyService/certifications/', (route) =>
      route.fulfill({ status: 502, body: 'Bad Gateway' }),
    );
    await openEditor(o.page, 'certifications');
    const screen = editorPage(o.page, 'certifications');
    await screen.locator('.choice-unavailable').waitFor();
    expect(await screen.locator('.choice-unavailable-text').textContent()).toBe(
      'The certifications could not be loaded. Please check your internet connection and try again.',
    );
    expect(o.alerts).toEqual(['Please check your internet connection']);
    // The failing route has to go before the retry, so that the second attempt reaches the real
    // service.
    await o.page.unroute('**/vimblyService/certifications/');
    await screen.locator('.choice-retry').click();
    expect(await ticked(o.page, 'certifications')).toEqual(['4', '2', '3', '1']);
    expect(await screen.locator('.choice-unavailable').isHidden()).toBe(true);
    await o.close();
  });

  it('keeps the ticks after a failed save, and saves on the next press', async () => {
    const o = await signedIn('cy@example.com');
    await openEditor(o.page, 'interests');
    const screen = editorPage(o.page, 'interests');
    await screen.locator('label:has(input[value="2"])').click();
    // The route serves one request and then expires: the first save fails as a network error and
    // the second reaches the service.
    await o.page.route('**/updateInterests', (route) => route.abort(), { times: 1 });
    await screen.locator('.editor-footer .editor-save').click();
    await expect.poll(() => o.alerts).toEqual(['Please check your internet connection']);
    // Read after the alert has appeared, so the failure has already been handled: 2 is still
    // ticked beside the saved 3 and 1.
    expect(await ticked(o.page, 'interests')).toEqual(['3', '1', '2']);
    await screen.locator('.editor-footer .editor-save').click();
    await waitForScreen(o.page, 'profile');
    expect(await o.page.locator('#memberInterests').textContent()).toBe('Boxing, Yoga, aerobics');
    await o.close();
  });

  it('leaves by "Cancel" without saving', async () => {
    const o = await signedIn('ann@example.com');
    await openEditor(o.page, 'interests');
    await editorPage(o.page, 'interests').locator('label:has(input[value="1"])').click();
    await editorPage(o.page, 'interests').locator('.editor-cancel').click();
    await waitForScreen(o.page, 'profile');
    expect(saves(o, 'updateInterests')).toEqual([]);
    expect(await o.page.locator('#memberInterests').textContent()).toBe('Boxing, Yoga, aerobics');
    await o.close();
  });

  it('paints the editors in the host’s colours, the choices black on white', async () => {
    const o = await signedIn('ann@example.com');
    for (const editor of ['locations', 'interests', 'certifications'] as const) {
      await openEditor(o.page, editor);
      await boxes(o.page, editor);
      const screen = editorPage(o.page, editor);
      // Gives the background and the text colour of the first match, so index 0 below is the
      // background and index 1 the text.
      const colours = (selector: string) =>
        screen
          .locator(selector)
          .first()
          .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
      expect((await colours('.page-content'))[0]).toBe('rgb(10, 20, 30)');
      expect((await colours('.editor-bar .navbar-bg'))[0]).toBe('rgb(200, 50, 40)');
      expect((await colours('.editor-footer .editor-save'))[0]).toBe('rgb(200, 50, 40)');
      expect(await colours('.choice-list .item-content')).toEqual([
        'rgb(255, 255, 255)',
        'rgb(0, 0, 0)',
      ]);
      expect((await colours('.choice-name'))[1]).toBe('rgb(0, 0, 0)');
      // The bar's title reads on the bar: white on the development palette's dark red.
      expect((await colours('.editor-title'))[1]).toBe('rgb(255, 255, 255)');
      if (process.env.SCREENSHOT_DIR)
        await o.page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/editor-${editor}.png` });
      await screen.locator('.editor-cancel').click();
      await waitForScreen(o.page, 'profile');
    }
    await o.close();
  });

  it('keeps the title whole at 320 px and readable on a mid-tone secondary colour', async () => {
    const o = await signedIn('ann@example.com', { host: { secondaryColor: '#c86432' } });
    await o.page.setViewportSize({ width: 320, height: 568 });
    for (const editor of ['locations', 'interests', 'certifications'] as const) {
      await openEditor(o.page, editor);
      await boxes(o.page, editor);
      const title = editorPage(o.page, editor).locator('.editor-title');
      // A title is whole when its content is no wider than its box; a clipped one has a larger
      // scrollWidth than clientWidth.
      const seen = await title.evaluate((el) => ({
        text: el.textContent,
        whole: el.scrollWidth <= el.clientWidth,
        colour: getComputedStyle(el).color,
      }));
      expect(seen).toMatchObject({ whole: true });
      // Dark words on the orange bar: white there is 3.9:1.
      expect([seen.text, seen.colour]).toEqual([
        {
          locations: 'Locations',
          interests: 'Interests',
          certifications: 'My Certifications',
        }[editor],
        'rgb(0, 0, 0)',
      ]);
      const bar = editorPage(o.page, editor).locator('.editor-bar .button');
      // The bar's buttons sit on the same secondary colour as the title, so they need the dark
      // text too.
      for (const colour of await bar.evaluateAll((all) =>
        all.map((b) => getComputedStyle(b).color),
      ))
        expect(colour).toBe('rgb(0, 0, 0)');
      if (editor === 'certifications' && process.env.SCREENSHOT_DIR)
        await o.page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/certifications-320.png` });
      await editorPage(o.page, editor).locator('.editor-cancel').click();
      await waitForScreen(o.page, 'profile');
    }
    expect(o.alerts).toEqual([]);
    await o.close();
  });
});
