/*
 * Drives the friend finder in a browser against a running stack and checks the screen, the
 * client's storage, the requests sent and the records published. A test signs in through
 * `signedInAs`, opens the search with `openFriends`, starts it with `choose` and polls the list
 * with `expectRows`; replies come from the stack unless a route answers first. The stack and the
 * browser are reached through one `env`, so what one test publishes may still be there for a later
 * one. Checks on channels therefore look for a contained record or compare counts before and
 * after.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, signInWith, waitForScreen } from './support/app';
import {
  DEFAULT_HOST,
  clientStore,
  hostCalls,
  type RecordingHostConfig,
} from './support/recording-host';
import { useStackAndBrowser } from './support/suite';
import { messagingAs } from './support/messaging-as';
import { LONG_NAME, friendsFixture } from './support/friends-fixture';
import { builtBySdk } from '../test-support/push-records';

// The friend finder against the real member service and messaging service: the search, a found
// member's profile with blocking, and the group and community launch.

const env = useStackAndBrowser(friendsFixture);

/**
 * The arrays are filled by listeners on the page and keep growing after `signedInAs` has returned.
 * To show that a step sends nothing, a test compares the length before and after the step instead
 * of expecting an empty array.
 */
interface SignedIn {
  page: Page;
  /**
   * Texts of the browser's native dialogs, in the order they came. The app's own dialogs, which
   * are page elements, never land here.
   */
  alerts: string[];
  /** Addresses of the friend searches and block-list requests sent. */
  searches: string[];
  blockLists: string[];
  close(): Promise<void>;
}

/**
 * Opens the app with the given host settings, signs the member in and waits for the profile
 * screen. The listeners are attached before the sign-in, so what happens during it is recorded
 * too. The email is looked up by exact name; a name the fixture lacks gives an empty one instead
 * of an error at this point.
 */
async function signedInAs(name: string, host: RecordingHostConfig = {}): Promise<SignedIn> {
  const { context, page } = await openApp(env.browser, env.stack.url, host);
  const alerts: string[] = [];
  // A dialog can be answered only once in Playwright, and a second answer rejects. Listeners
  // already on the page are removed so that the one below is alone in answering.
  page.removeAllListeners('dialog');
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // The page stands still until its dialog is answered, so it is dismissed as soon as its text
    // is kept.
    void dialog.dismiss();
  });
  const searches: string[] = [];
  const blockLists: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/findFriends?')) searches.push(url);
    // Matches reading a member's block list, such as `/vimblyService/block/12`. The request that
    // blocks someone ends in `/gymmembers/7/block/8` and is not counted, because `block` does not
    // follow `vimblyService` there.
    if (/\/vimblyService\/block\/\d+$/.test(url)) blockLists.push(url);
  });
  const email = friendsFixture.members.find((m) => m.name === name)?.email ?? '';
  await signInWith(page, 'google', { name, email, gender: '' });
  await waitForScreen(page, 'profile');
  return { page, alerts, searches, blockLists, close: () => context.close() };
}

/** Opens the friend search from the tab bar, with locations chosen as the editor leaves them. */
async function openFriends(page: Page, locations?: { ids: string[]; names: string[] }) {
  // The choice is stored before the tab is tapped, so the screen finds it when it opens. Without
  // `locations` the helper leaves the storage alone, which lets a second opening go on with the
  // earlier choice.
  if (locations) {
    await page.evaluate(({ ids, names }) => {
      localStorage.setItem('locationArray', JSON.stringify(ids));
      localStorage.setItem('locationNameArray', JSON.stringify(names));
    }, locations);
  }
  // The tap is limited to the current page, since a page kept beneath it may have the same tab
  // bar.
  await page.locator('.view-main > .page-current .nav-friends').click();
  await waitForScreen(page, 'friends');
}

/**
 * Parallel arrays: the name at an index belongs to the id at that index. The underscore in
 * `Main_St` is part of what the tests expect on the screen.
 */
const MAIN_AND_LAKESIDE = { ids: ['101', '102'], names: ['Main_St', 'Lakeside Club'] };
/** Di's searches at these gyms. */
const YOGA = ['Ann Lee', 'Bo Park', 'Cy Dale', 'Zed Quinn', 'abe north'];
/**
 * Ann Lee and Cy Dale are in both lists, so only the whole list, not a single name, tells a Boxing
 * result from a Yoga one.
 */
const BOXING = ['Ann Lee', 'Cy Dale', 'Eli Block'];

/**
 * A locator is looked up anew at each use. One kept in a variable therefore still finds the
 * friends page after the app has gone to a profile and back, even if the elements were replaced.
 */
const friends = (page: Page) => page.locator('.page[data-name="friends"].page-current');

/**
 * Selecting an interest is what starts a search. The options come with the interest catalogue, so
 * the helper first waits for the wanted one; it waits for `attached` because an option in a closed
 * menu need not count as visible. The name goes into a quoted selector, so it must not contain a
 * double quote.
 */
async function choose(page: Page, interest: string) {
  const select = friends(page).locator('#interests');
  await select.locator(`option[value="${interest}"]`).waitFor({ state: 'attached' });
  await select.selectOption(interest);
}

/**
 * Reads the names present at that moment, without waiting, and includes rows the filter has
 * hidden. Checks of the filter use `:visible` for that reason.
 */
const rowNames = (page: Page) =>
  friends(page).locator('#friendList .friend-name').allTextContents();

/** Waits until the list shows these names, in this order. */
async function expectRows(page: Page, names: string[]) {
  // The whole array is compared, so a missing, extra or misplaced row fails. The poll ends at the
  // first match and does not show that the list stays that way; tests that need this wait and read
  // `rowNames` again.
  await expect.poll(() => rowNames(page)).toEqual(names);
}

/**
 * When the variable is unset, no pictures are taken and the tests skip the wait for the
 * transitions as well.
 */
const screenshotDir = process.env.SCREENSHOT_DIR;
async function screenshot(page: Page, name: string) {
  if (!screenshotDir) return;
  // Past the screen's and the dialog's transitions.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

/**
 * Gives the background and then the text colour, both as computed by the browser, so expected
 * values must be in its `rgb(...)` form. The selector must match one element, because Playwright
 * refuses to evaluate on several; this is why callers add `nth=0` for rows.
 */
const colours = async (page: Page, selector: string) => {
  // No hover state of the tap that opened the screen.
  await page.mouse.move(0, 0);
  return page
    .locator(selector)
    .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
};

// A route catches only requests sent after it was set, so each test sets its routes before the
// step that triggers the request. Where no route matches, the stack answers.
describe('friend search', () => {
  it("shows the app's own order and filters on a reply the service left unsorted", async () => {
    const { page, close } = await signedInAs('Di Gray');
    const member = (gymMemberId: number, name: string) => ({ gymMemberId, name, age: 30 });
    // Sorted by name, the six become Blocked One, Blocked Two, Bo Park, Di Gray, Zed Quinn, abe
    // north. With ids 20, 21 and the searcher's own 12 taken out, three are left.
    await page.route('**/findFriends?**', (route) =>
      route.fulfill({
        json: [
          member(8, 'abe north'),
          member(21, 'Blocked Two'),
          member(12, 'Di Gray'),
          member(7, 'Zed Quinn'),
          member(20, 'Blocked One'),
          member(9, 'Bo Park'),
        ],
      }),
    );
    // The two blocked members are neighbours after sorting on purpose: code that removes entries
    // from an array while stepping through it by index would skip the second of them.
    await page.route('**/vimblyService/block/12', (route) =>
      route.fulfill({
        json: [
          { gym_member1: 12, gym_member2: 20 },
          { gym_member1: 12, gym_member2: 21 },
        ],
      }),
    );
    // Bo has a picture; nobody else has.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC',
      'base64',
    );
    await page.route('**/gymmembers/9/picture', (route) =>
      route.fulfill({ body: png, contentType: 'image/png' }),
    );
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    // The own record and the two blocked members, next to each other once sorted, are gone;
    // a capital Z sorts before a small a.
    await expectRows(page, ['Bo Park', 'Zed Quinn', 'abe north']);
    // Bo is first after sorting, so this is his row. The box's value carries both the id and the
    // name, joined by a bar.
    const box = friends(page).locator('.checkFriend').first();
    expect(await box.getAttribute('value')).toBe('9|Bo Park');
    // The 36x36 picture is the member's, by its element id; without one, the no-picture image.
    const picture = friends(page).locator('img.friend-picture').first();
    expect(await picture.getAttribute('id')).toBe('9');
    // These are layout sizes, so they must be 36 by 36 whatever the size of the image itself.
    expect(await picture.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([36, 36]);
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/gymmembers\/9\/picture$/);
    // The second row is Zed Quinn. No route answers for his picture, so the fallback follows from
    // the stack's own reply.
    const others = friends(page).locator('img.friend-picture').nth(1);
    await expect.poll(() => others.getAttribute('src')).toBe('./icons/no-picture.svg');
    // The filter ignores case, as `ZED` must find `Zed Quinn`. It hides the other rows and leaves
    // them in the list, hence `:visible` in the check.
    await friends(page).locator('.friend-filter').fill('ZED');
    expect(
      await friends(page).locator('.friend-row:visible .friend-name').allTextContents(),
    ).toEqual(['Zed Quinn']);
    await close();
  });

  // One screen goes through the prompt, an empty search, a full one, the prompt again and another
  // empty search. Each step starts from the state the one before left, so the steps cannot be
  // reordered without changing the expected counts.
  it('chosen locations show on the button, search nothing until an interest is chosen, and an empty search says so', async () => {
    const { page, searches, close } = await signedInAs('Di Gray');
    await openFriends(page, MAIN_AND_LAKESIDE);
    const screen = friends(page);
    // The screen joins the names with a comma and a space, while the `flurryForFindFriends` host
    // call checked below gets them joined by a comma alone.
    await expect
      .poll(() => screen.locator('.location-text').textContent())
      .toBe('Main_St, Lakeside Club');
    expect(await screen.locator('#friends-results').isHidden()).toBe(true);
    expect(await screen.locator('#interests').isEnabled()).toBe(true);
    expect(await screen.locator('#textlocation').isHidden()).toBe(true);
    // Opening the screen already sets `from` to `friend`. The end of this test overwrites the
    // entry to show that the location button sets it again by itself.
    expect(await clientStore(page, 'from')).toBe('friend');
    // This entry is a prompt and not an interest. Choosing it must send nothing, both here, with
    // no search made yet, and later, when the Yoga list is on the screen and has to stay.
    await choose(page, 'Select An Activity');
    expect(searches).toEqual([]);

    await choose(page, 'Hot Yoga');
    await expect.poll(() => screen.locator('#friendList').textContent()).toBe('No results');
    expect(searches).toHaveLength(1);
    const query = new URL(searches[0] ?? '').search;
    // The query is compared in its encoded form: the comma between the gym ids becomes `%2C` and
    // the space in `Hot Yoga` a plus sign. The last parameter is the searcher's own id, Di's 12.
    expect(query).toBe('?location=101%2C102&interest=Hot+Yoga&gymMemberId=12');
    expect(await screen.locator('#interest-navigation-chat').isHidden()).toBe(true);
    expect(await screen.locator('#friends-chat-label').isHidden()).toBe(true);
    expect(await hostCalls(page, 'flurryForFindFriends')).toEqual([
      { op: 'flurryForFindFriends', args: ['Hot Yoga', 'Main_St,Lakeside Club'] },
    ]);

    await choose(page, 'Yoga');
    await expectRows(page, YOGA);
    expect(await screen.locator('.community-text').textContent()).toBe(
      'Chat on the Yoga Community',
    );
    expect(await screen.locator('#friends-chat-label').isVisible()).toBe(true);
    await screenshot(page, 'friends-results');
    await choose(page, 'Select An Activity');
    // Still two, one for Hot Yoga and one for Yoga; going back to the prompt added none.
    expect(searches).toHaveLength(2);
    await expectRows(page, YOGA);

    // A new search shows unticked rows without the group buttons, and an empty one no community.
    await screen.locator('.friend-tick').first().click();
    expect(await screen.locator('#sendAllBtn').isVisible()).toBe(true);
    await choose(page, 'Hot Yoga');
    await expect.poll(() => screen.locator('#friendList').textContent()).toBe('No results');
    expect(await screen.locator('#sendAllBtn_top').isHidden()).toBe(true);
    expect(await screen.locator('#sendAllBtn').isHidden()).toBe(true);
    expect(await screen.locator('#interest-navigation-chat').isHidden()).toBe(true);
    expect(await screen.locator('#friends-chat-label').isHidden()).toBe(true);

    // Whatever screen wrote `from` since, the location button chooses for the search.
    await page.evaluate(() => localStorage.setItem('from', 'message'));
    await screen.locator('#selectLocation').click();
    await expect.poll(() => clientStore(page, 'from')).toBe('friend');
    await close();
  });

  it('shows the reply of the latest search when an earlier one answers later', async () => {
    const { page, close } = await signedInAs('Di Gray');
    // Only the Yoga search is held back for 1.5 seconds. The Boxing request does not match the
    // pattern and is answered at once, so the replies arrive in the opposite order to the
    // searches.
    await page.route('**/findFriends?**interest=Yoga**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    const indicator = page.locator('.dialog.loading-text.modal-in');
    await expect.poll(() => indicator.textContent()).toBe('Searching..');
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    // Two seconds outlast the 1.5 second hold, so the late Yoga reply has had time to arrive when
    // the rows are read again. Without the wait the check would pass before that reply could
    // replace anything.
    await page.waitForTimeout(2000);
    expect(await rowNames(page)).toEqual(BOXING);
    expect(await clientStore(page, 'selectedInterest')).toBe('Boxing');
    await close();
  });

  it('says when more members match than one reply holds', async () => {
    const { page, close } = await signedInAs('Di Gray');
    // The reply is a bare array of 200 members with no field saying that there are more, so the
    // note can follow only from the number of entries.
    const many = Array.from({ length: 200 }, (_, i) => ({ gymMemberId: 1000 + i, name: `M${i}` }));
    await page.route('**/findFriends?**', (route) => route.fulfill({ json: many }));
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    const note = friends(page).locator('.more-note');
    await note.waitFor();
    expect(await note.textContent()).toContain('More members match');
    expect(await friends(page).locator('.friend-row').count()).toBe(200);
    await close();
  });

  it('Back from a profile keeps the place in a long list', async () => {
    const { page, close } = await signedInAs('Di Gray');
    // The numbers are padded to two digits so that text order equals number order: `Member 09`
    // comes before `Member 10`. Member 40 then lies well down the list of 60.
    const many = Array.from({ length: 60 }, (_, i) => ({
      gymMemberId: 1000 + i,
      name: `Member ${String(i).padStart(2, '0')}`,
    }));
    await page.route('**/findFriends?**', (route) => route.fulfill({ json: many }));
    // Member 40 is made up for this test, so the record behind the profile has to be answered here
    // too.
    await page.route('**/gymmembers/1040', (route) =>
      route.fulfill({ json: { gymMemberId: 1040, name: 'Member 40', age: 33 } }),
    );
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    const name = friends(page).locator('.friend-name', { hasText: 'Member 40' });
    await name.scrollIntoViewIfNeeded();
    const scrolled = await friends(page)
      .locator('.page-content')
      .evaluate((el) => el.scrollTop);
    // Keeps the test meaningful: with a position near zero, a list that simply starts at the top
    // after Back would pass as well.
    expect(scrolled).toBeGreaterThan(1000);
    await name.click();
    await waitForScreen(page, 'friend-profile');
    await page.locator('.page-current .back-button').click();
    await waitForScreen(page, 'friends');
    await expect
      .poll(() =>
        friends(page)
          .locator('.page-content')
          .evaluate((el) => el.scrollTop),
      )
      .toBe(scrolled);
    await close();
  });

  it('shows the found members unfiltered when the block list cannot be read', async () => {
    const { page, alerts, close } = await signedInAs('Di Gray');
    const member = (gymMemberId: number, name: string) => ({ gymMemberId, name, age: 30 });
    await page.route('**/findFriends?**', (route) =>
      route.fulfill({ json: [member(9, 'Bo Park'), member(20, 'Blocked One')] }),
    );
    // A block list that cannot be read must not cost the member the search result. Both found
    // members are shown, including the one called Blocked One, and no alert appears.
    await page.route('**/vimblyService/block/12', (route) =>
      route.fulfill({ status: 500, body: '' }),
    );
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    // The app still sorts without the block list: the reply had Bo Park first.
    await expectRows(page, ['Blocked One', 'Bo Park']);
    expect(alerts).toEqual([]);
    await close();
  });

  it('offline, a search shows the offline alert and sends nothing', async () => {
    const { page, alerts, searches, close } = await signedInAs('Di Gray');
    await openFriends(page, MAIN_AND_LAKESIDE);
    // The menu has to be filled before the connection is cut, since `choose` waits for its option.
    await friends(page).locator('#interests option[value="Yoga"]').waitFor({ state: 'attached' });
    // Only the probe request fails; the address of the search stays reachable. An empty `searches`
    // therefore shows that the app held the search back and not that the network stopped it.
    await page.route('**/probe?**', (route) => route.abort('internetdisconnected'));
    await choose(page, 'Yoga');
    await expect
      .poll(() => alerts)
      .toEqual(['Internet connection appears to be offline. Please verify your connection.']);
    expect(searches).toEqual([]);
    expect(await rowNames(page)).toEqual([]);
    await close();
  });

  it('a failed search keeps the list and tells the member', async () => {
    const { page, alerts, close } = await signedInAs('Di Gray');
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    // Set only after the Boxing rows are there, so that just the next search fails and there is a
    // list to keep.
    await page.route('**/findFriends?**', (route) => route.fulfill({ status: 500, body: '' }));
    await choose(page, 'Yoga');
    await expect.poll(() => alerts).toEqual(['Please check your internet connection']);
    expect(await rowNames(page)).toEqual(BOXING);
    // The failure must also take down the searching indicator, not only show the alert.
    expect(await page.locator('.dialog.loading-text.modal-in').count()).toBe(0);
    await close();
  });

  it('in single-gym mode the set-up sends nothing, and after Back from a profile the list is restored and the next change searches', async () => {
    // With a `gymLocationCount` of 1 the gym comes from the host's settings, so `openFriends` is
    // called without locations. The screen shows the gym in a text field and hides the location
    // button.
    const { page, searches, blockLists, close } = await signedInAs('Di Gray', {
      gymLocationCount: 1,
      gymResultId: '101',
      gymLocation: 'Main_St',
    });
    await openFriends(page);
    const screen = friends(page);
    expect(await screen.locator('#textlocation').inputValue()).toBe('Main_St');
    expect(await screen.locator('#selectLocation').isHidden()).toBe(true);
    await screen.locator('#interests option[value="Yoga"]').waitFor({ state: 'attached' });
    expect(searches).toEqual([]);
    await choose(page, 'Yoga');
    await expectRows(page, YOGA);
    // The id sent is the host's `gymResultId`, although no location was ever chosen on the screen.
    expect(new URL(searches[0] ?? '').searchParams.get('location')).toBe('101');

    await screen.locator('.friend-tick').nth(1).click();
    expect(await screen.locator('#sendAllBtn_top').isVisible()).toBe(true);
    // Counted just before leaving the list. Any search or block-list request made while the list
    // is restored would make the later comparison fail.
    const before = { searches: searches.length, blockLists: blockLists.length };
    await screen.locator('.friend-name', { hasText: 'Ann Lee' }).click();
    await waitForScreen(page, 'friend-profile');
    await page.locator('.page-current .back-button').click();
    await waitForScreen(page, 'friends');
    const back = friends(page);
    await expectRows(page, YOGA);
    // The tick set before leaving is not restored, so both group buttons must be hidden again
    // along with it.
    expect(await back.locator('.checkFriend:checked').count()).toBe(0);
    expect(await back.locator('#sendAllBtn_top').isHidden()).toBe(true);
    expect(await back.locator('#sendAllBtn').isHidden()).toBe(true);
    expect(await back.locator('#interests').inputValue()).toBe('Yoga');
    expect(await back.locator('.community-text').textContent()).toBe('Chat on the Yoga Community');
    expect({ searches: searches.length, blockLists: blockLists.length }).toEqual(before);

    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    // Exactly one more request. Putting `Yoga` back into the menu did not count as a change, yet
    // the next real change still searches.
    expect(searches).toHaveLength(before.searches + 1);
    await close();
  });

  it('a profile without interests brings up "Incomplete profile" on every opening', async () => {
    // Counts only the alerts with this beginning, so that any other alert does not disturb the
    // numbers.
    const incomplete = (alerts: string[]) =>
      alerts.filter((a) => a.startsWith('Incomplete profile'));
    const dee = await signedInAs('Dee Noint');
    await openFriends(dee.page, MAIN_AND_LAKESIDE);
    await expect.poll(() => incomplete(dee.alerts)).toHaveLength(1);
    expect(dee.alerts[0]).toBe(
      'Incomplete profile\nYou have to select at least one location and one interest in your profile before searching friends',
    );
    expect(await friends(dee.page).locator('#interests').isDisabled()).toBe(true);
    expect(await friends(dee.page).locator('#selectLocation').isDisabled()).toBe(true);
    await dee.page.locator('.page-current .nav-profile').click();
    await waitForScreen(dee.page, 'profile');
    // No locations are passed this time, as the first opening already stored them. The count goes
    // from one to two because the check runs at every opening, not once per sign-in.
    await openFriends(dee.page);
    await expect.poll(() => incomplete(dee.alerts)).toHaveLength(2);
    await dee.close();

    // A restored search checks the profile too: Cy's stored record loses its interests.
    const cy = await signedInAs('Di Gray');
    await openFriends(cy.page, MAIN_AND_LAKESIDE);
    await choose(cy.page, 'Boxing');
    await expectRows(cy.page, BOXING);
    await friends(cy.page).locator('.friend-name', { hasText: 'Cy Dale' }).click();
    await waitForScreen(cy.page, 'friend-profile');
    await cy.page.evaluate(() => {
      // The stored value is an array whose first entry is the member's own record. It is written
      // back in the same shape with only `interests1` emptied, while the profile lies over the
      // search.
      const [me] = JSON.parse(localStorage.getItem('gymMemberData') ?? '[]') as object[];
      localStorage.setItem('gymMemberData', JSON.stringify([{ ...me, interests1: [] }]));
    });
    await cy.page.locator('.page-current .back-button').click();
    await waitForScreen(cy.page, 'friends');
    await expect.poll(() => incomplete(cy.alerts)).toHaveLength(1);
    // The alert does not empty the restored list: the Boxing rows are still shown beneath it.
    await expectRows(cy.page, BOXING);
    await cy.close();
  });

  it('on one old platform version draws the interest menu itself, its texts as text', async () => {
    const { page, searches, close } = await signedInAs('Di Gray', { ics: true });
    // One of the names is markup. Inserted as HTML it would read just `Spin`; the check for the
    // literal characters proves it is treated as text. The reply has Yoga first, the menu must
    // show the other one first, so the entries are sorted too.
    await page.route('**/gyms/7/interests', (route) =>
      route.fulfill({
        json: [
          { interestId: 1, interest: 'Yoga' },
          { interestId: 9, interest: '<b>Spin</b>' },
        ],
      }),
    );
    await openFriends(page, MAIN_AND_LAKESIDE);
    const screen = friends(page);
    const face = screen.locator('.drawn-menu');
    await expect.poll(() => face.textContent()).toBe('Select An Activity');
    expect(await screen.locator('#interests').isHidden()).toBe(true);
    await face.click();
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    expect(await sheet.locator('.actions-button-text').allTextContents()).toEqual([
      'Select An Activity',
      '<b>Spin</b>',
      'Yoga',
      'Cancel',
    ]);
    // `hasText` matches part of a text. It is unambiguous here because the routed catalogue has no
    // Hot Yoga.
    await sheet.locator('.actions-button', { hasText: 'Yoga' }).click();
    await expectRows(page, YOGA);
    expect(await face.textContent()).toBe('Yoga');
    expect(searches).toHaveLength(1);
    await close();
  });

  // Covers the colours the host hands to the app: brand colours for the tab one is on, the
  // secondary colour for other tabs, the location button, the rows and the community entry.
  it('paints the current tab in the brand colours and the others secondary', async () => {
    const { page, close } = await signedInAs('Di Gray');
    await openFriends(page, MAIN_AND_LAKESIDE);
    const tab = (name: string) => `.page-current .nav-${name}`;
    // The tabs fade into their colours.
    await expect
      .poll(() => colours(page, tab('friends')))
      .toEqual([DEFAULT_HOST.brandColor, DEFAULT_HOST.brandTextColor]);
    expect((await colours(page, tab('profile')))[0]).toBe(DEFAULT_HOST.secondaryColor);
    expect((await colours(page, tab('messages')))[0]).toBe(DEFAULT_HOST.secondaryColor);
    expect((await colours(page, '.page-current #selectLocation'))[0]).toBe(
      DEFAULT_HOST.secondaryColor,
    );
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    expect(await colours(page, '.page-current .friend-row >> nth=0')).toEqual([
      DEFAULT_HOST.secondaryColor,
      'rgb(255, 255, 255)',
    ]);
    expect((await colours(page, '.page-current .friend-name >> nth=0'))[1]).toBe(
      'rgb(255, 255, 255)',
    );
    expect((await colours(page, '.page-current #interest-navigation-chat'))[0]).toBe(
      DEFAULT_HOST.secondaryColor,
    );
    await close();
  });
});

// These tests follow a launch through to the messaging service and then check what the app stored
// for the conversation screen it opens.
describe('group and community launch', () => {
  // Reads a channel through a separate client instead of the page, so it shows what really reached
  // the messaging service. Only the records are returned. A channel may hold records of earlier
  // tests, as two tests here start the same group.
  const history = async (channel: string): Promise<unknown[]> =>
    (await messagingAs(env.stack.url, 'e2e-reader').history(channel)).map((r) => r.record);

  it('member 12 ticking 5 and 9 invites them on four channels and opens the group conversation', async () => {
    const { page, close } = await signedInAs('Di Gray');
    // The launch publishes from the page, so the test does not go on until the app has its
    // messaging client.
    await page.waitForFunction(() => window.vimbly?.messagingClient !== undefined);
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    await expectRows(page, YOGA);
    const screen = friends(page);
    await screen.locator('.friend-tick').nth(0).click();
    await screen.locator('.friend-tick').nth(1).click();
    // The third row, Cy Dale, is ticked and then unticked by the next line. He must appear neither
    // in the channel's name nor among the invited.
    await screen.locator('.friend-tick').nth(2).click();
    await screen.locator('.friend-tick').nth(2).click();
    expect(await screen.locator('#sendAllBtn').isVisible()).toBe(true);
    await screen.locator('#sendAllBtn_top').click();

    // The group's channel lists the ids in rising order with the sender's own among them: 5, 9 and
    // 12 give `chatChannel-5-9-12`. `fullName` is ordered differently, with the sender first and
    // then the invited in list order.
    const copy = {
      aps: { alert: 'You have new group message.' },
      from: '12',
      newChannel: 'chatChannel-5-9-12',
      userid: 'chatChannel-5-9-12',
      fullName: 'Di Gray,Ann Lee,Bo Park',
      fid: 1,
      flag: 1,
    };
    // On the members' own channels with the push gateway's keys; the pair channels' copies
    // without, so that a member's phone hears of the group once.
    const invitation = {
      ...copy,
      ...builtBySdk({
        title: 'Vimbly',
        body: 'You have new group message.',
        data: {
          channel: 'chatChannel-5-9-12',
          kind: 'groupChat',
          from: '12',
          title: 'Di Gray,Ann Lee,Bo Park',
        },
      }),
    };
    // Two channels per invited member: the member's own, and the pair channel shared with the
    // sender. The pair names have 12 before 5 and 9, so unlike the group's name they are not in
    // rising numeric order.
    for (const [channel, record] of [
      ['chatChannel-5', invitation],
      ['chatChannel-9', invitation],
      ['chatChannel-12_5', copy],
      ['chatChannel-12_9', copy],
    ] as const) {
      // The comparison covers the whole record. A pair channel's copy that carried the push keys
      // as well would not match `copy`, and an own-channel record without them would not match
      // `invitation`.
      await expect.poll(() => history(channel)).toContainEqual(record);
    }
    await waitForScreen(page, 'modernChat');
    expect(await clientStore(page, 'groupChannel')).toBe('chatChannel-5-9-12');
    // The two lists are stored differently: `friendsArray` is JSON text with the ids as strings,
    // `nameArray` is the plain names joined by commas. The sender is in neither.
    expect(await clientStore(page, 'friendsArray')).toBe('["5","9"]');
    expect(await clientStore(page, 'nameArray')).toBe('Ann Lee,Bo Park');
    expect(await clientStore(page, 'chatType')).toBe('groupChat');
    expect(await hostCalls(page, 'flurryForVimbly')).toContainEqual({
      op: 'flurryForVimbly',
      args: ['Create a chat', 'group', 'type'],
    });
    await close();
  });

  it('names the members the service will not invite in one alert, and starts the group with the others', async () => {
    const { page, alerts, close } = await signedInAs('Di Gray');
    await page.waitForFunction(() => window.vimbly?.messagingClient !== undefined);
    // The service's answer, whatever it would decide: Ann takes no new conversations.
    const asked: unknown[] = [];
    // The body is kept before the reply is given. `asked` can then show that the app named both
    // members in one request and left the refusal to the service.
    await page.route('**/vimblyService/gymmembers/12/invitations', (route) => {
      asked.push(route.request().postDataJSON());
      return route.fulfill({
        json: {
          published: true,
          invited: [9],
          refused: [
            { gymMemberId: 5, reason: 'setting', message: 'Ann does not take new conversations.' },
          ],
        },
      });
    });
    // Counts the records about this group on one channel. An earlier launch of the same group may
    // have left some, so the test compares with the count taken before the tap, not with a fixed
    // number.
    const copies = async (channel: string) =>
      (await history(channel)).filter(
        (r) => (r as { newChannel?: string }).newChannel === 'chatChannel-5-9-12',
      ).length;
    const [annBefore, boBefore] = [
      await copies('chatChannel-12_5'),
      await copies('chatChannel-12_9'),
    ];
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    await expectRows(page, YOGA);
    const screen = friends(page);
    await screen.locator('.friend-tick').nth(0).click();
    await screen.locator('.friend-tick').nth(1).click();
    await screen.locator('#sendAllBtn_top').click();
    await waitForScreen(page, 'modernChat');
    expect(alerts).toEqual(['Ann does not take new conversations.']);
    expect(asked).toEqual([{ kind: 'group', channel: 'chatChannel-5-9-12', members: [5, 9] }]);
    // The channel keeps the name made from all the ticked members, 5 included. Only the lists of
    // friends and names, and the title built from them, leave Ann out.
    expect(await clientStore(page, 'groupChannel')).toBe('chatChannel-5-9-12');
    expect(await clientStore(page, 'friendsArray')).toBe('["9"]');
    expect(await clientStore(page, 'nameArray')).toBe('Bo Park');
    expect(await page.locator('.page-current .conversation-title').textContent()).toBe(
      'Messages with Bo Park',
    );
    // The pair channel's copy goes to Bo only; the service published the rest.
    await expect.poll(() => copies('chatChannel-12_9')).toBe(boBefore + 1);
    // Read only after Bo's copy has arrived. Checked earlier, an unchanged count would say little,
    // because nothing might have been published yet.
    expect(await copies('chatChannel-12_5')).toBe(annBefore);
    await close();
  });

  it('the community entry records the community on the own channel and opens it', async () => {
    const { page, close } = await signedInAs('Di Gray');
    await page.waitForFunction(() => window.vimbly?.messagingClient !== undefined);
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    // A member opened before: the community record still names nobody.
    await friends(page).locator('.friend-name', { hasText: 'Cy Dale' }).click();
    await waitForScreen(page, 'friend-profile');
    await page.locator('.page-current .back-button').click();
    await waitForScreen(page, 'friends');
    // A community's channel is named after the interest and not after member ids. The record goes
    // to the searcher's own channel, 12, and its `userid` must be null even though a profile was
    // opened just before.
    await friends(page).locator('#interest-navigation-chat').click();
    await expect
      .poll(() => history('chatChannel-12'))
      .toContainEqual({
        newChannel: 'chatChannel-Boxing',
        userid: null,
        fullName: 'Boxing Community',
        fid: 1,
        flag: 2,
      });
    await waitForScreen(page, 'modernChat');
    // Both forms are stored: `communityChannel` holds the full channel name and `chatCommunity`
    // the bare interest.
    expect(await clientStore(page, 'communityChannel')).toBe('chatChannel-Boxing');
    expect(await clientStore(page, 'chatCommunity')).toBe('Boxing');
    expect(await clientStore(page, 'chatType')).toBe('interestCommunity');
    await close();
  });
});

// These tests start from a list row and end on the profile, the conversation or the list again.
// They wait for the name to appear before reading the other fields, since the screen is shown
// before the record has arrived.
describe('friend profile and blocking', () => {
  it('shows the member with the lists in their orders, and Message opens the one-to-one route', async () => {
    const { page, close } = await signedInAs('Di Gray');
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    await friends(page).locator('.friend-name', { hasText: 'Ann Lee' }).click();
    await waitForScreen(page, 'friend-profile');
    const profile = page.locator('.page-current[data-name="friend-profile"]');
    await expect.poll(() => profile.locator('#name').textContent()).toBe('Ann Lee');
    expect(await profile.locator('#chatWindowTitle').textContent()).toBe("Ann Lee's Profile");
    expect(await profile.locator('#friendAge').textContent()).toBe('Age: 30');
    expect(await profile.locator('#friendSex').textContent()).toBe('Female');
    // Interests are sorted with capitals before small letters, so `aerobics` comes last. The
    // locations and certifications checked next are not alphabetical, so applying the same sorting
    // to them would break those checks.
    expect(await profile.locator('#friendInterests').textContent()).toBe('Boxing, Yoga, aerobics');
    expect(await profile.locator('#friendLocations').textContent()).toBe(
      'Lakeside, Westgate, Main',
    );
    expect(await profile.locator('#friendCertifications').textContent()).toBe(
      'ACE Personal Trainer, NASM Personal Trainer, Aqua Fitness, Zumba Instructor',
    );
    expect(await profile.locator('#friendProfilePicture').getAttribute('src')).toMatch(
      /\/vimblyService\/gymmembers\/5\/picture$/,
    );
    // The profile has no tab of its own: while it is open, the friends tab stays painted as the
    // current one.
    await expect
      .poll(() => colours(page, '.page-current .nav-friends'))
      .toEqual([DEFAULT_HOST.brandColor, DEFAULT_HOST.brandTextColor]);
    expect((await colours(page, '.page-current .nav-profile'))[0]).toBe(
      DEFAULT_HOST.secondaryColor,
    );
    await screenshot(page, 'friend-profile');
    await profile.locator('.message-button').click();
    await waitForScreen(page, 'modernChat');
    expect(await clientStore(page, 'chatType')).toBe('chat');
    expect(await clientStore(page, 'friendId')).toBe('5');
    expect(await clientStore(page, 'friendName')).toBe('Ann Lee');
    await close();
  });

  it('on a slow network shows an indicator while the record loads, Message and Block waiting for it', async () => {
    const { page, close } = await signedInAs('Di Gray');
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    // Every request from here on arrives two seconds late.
    await page.route('**/*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Continuing a held request rejects when the page no longer wants it, for example after it
      // was closed. The rejection is swallowed, because unhandled it could fail the run long after
      // the checks are done.
      await route.continue().catch(() => undefined);
    });
    await friends(page).locator('.friend-name', { hasText: 'Ann Lee' }).click();
    await waitForScreen(page, 'friend-profile');
    const profile = page.locator('.page-current[data-name="friend-profile"]');
    const loading = profile.locator('.friend-loading');
    await loading.waitFor();
    expect((await loading.textContent())?.trim()).toBe('Loading..');
    expect(await profile.locator('#name').textContent()).toBe('');
    const disabled = () =>
      profile
        .locator('.message-button, .block-button')
        .evaluateAll((all) => all.map((b) => (b as HTMLButtonElement).disabled));
    expect(await disabled()).toEqual([true, true]);
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // time limit. The click is sent at the disabled button, and no dialog may open from it.
    await profile.locator('.block-button').click({ force: true });
    expect(await page.locator('#confirmBlockDialog.modal-in').count()).toBe(0);
    // The record is at least two seconds late because of the route, so this poll gets a generous
    // limit of its own.
    await expect
      .poll(() => profile.locator('#name').textContent(), { timeout: 15_000 })
      .toBe('Ann Lee');
    expect(await disabled()).toEqual([false, false]);
    expect(await loading.isHidden()).toBe(true);
    await page.unroute('**/*');
    await close();
  });

  it('in single-gym mode names the one gym on the LOCATIONS line', async () => {
    const { page, close } = await signedInAs('Di Gray', {
      gymLocationCount: 1,
      gymResultId: '101',
      gymLocation: 'Main_St',
    });
    await openFriends(page);
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    await friends(page).locator('.friend-name', { hasText: 'Ann Lee' }).click();
    await waitForScreen(page, 'friend-profile');
    const profile = page.locator('.page-current[data-name="friend-profile"]');
    await expect.poll(() => profile.locator('#name').textContent()).toBe('Ann Lee');
    // Ann favours three gyms; the host's one gym is all this app knows of.
    expect(await profile.locator('#friendLocations').textContent()).toBe('Main_St');
    await close();
  });

  it('hides an absent age', async () => {
    const { page, close } = await signedInAs('Di Gray');
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    await friends(page).locator('.friend-name', { hasText: 'Zed Quinn' }).click();
    await waitForScreen(page, 'friend-profile');
    const profile = page.locator('.page-current[data-name="friend-profile"]');
    await expect.poll(() => profile.locator('#name').textContent()).toBe('Zed Quinn');
    expect(await profile.locator('#friendAge').isHidden()).toBe(true);
    expect(await profile.locator('#friendCertifications').textContent()).toBe('');
    // The `+` takes the element right after the list, so each note is tied to its own list. It
    // shows for the empty certifications and must not show for the interests, which have entries.
    expect(await profile.locator('#friendCertifications + .list-empty').textContent()).toBe(
      'No certifications yet',
    );
    expect(await profile.locator('#friendCertifications + .list-empty').isVisible()).toBe(true);
    expect(await profile.locator('#friendInterests + .list-empty').isVisible()).toBe(false);
    await close();
  });

  it('a failed block leaves the dialog usable; a block then returns to the list without the member', async () => {
    // Zed is member 7 and blocks abe north, member 8. Both numbers return in the routed address
    // and in the stored pair.
    const { page, alerts, searches, close } = await signedInAs('Zed Quinn', {
      // Host colours far from red: the dialog's "Block" stays red all the same.
      secondaryColor: 'rgb(40, 60, 200)',
      brandColor: 'rgb(0, 128, 0)',
    });
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    await expectRows(page, ['Ann Lee', 'Bo Park', 'Cy Dale', 'abe north']);
    await friends(page).locator('.friend-name', { hasText: 'abe north' }).click();
    await waitForScreen(page, 'friend-profile');
    const profile = page.locator('.page-current[data-name="friend-profile"]');
    await expect.poll(() => profile.locator('#name').textContent()).toBe('abe north');

    await profile.locator('.block-button').click();
    const dialog = page.locator('#confirmBlockDialog');
    await dialog.waitFor();
    expect(await dialog.locator('#dialogHeader').textContent()).toContain(
      'Are you sure you want to block this user from communicating with you?',
    );
    expect(await colours(page, '#confirmBlockDialog .confirm-block')).toEqual([
      'rgb(255, 0, 0)',
      'rgb(0, 0, 0)',
    ]);
    // Around it the dialog takes the screen's colours; Cancel is an outline, not a second fill.
    const [sheet, sheetText] = await colours(page, '#confirmBlockDialog');
    // One side is the computed colour of the dialog, the other the inline colour of the page. The
    // comparison therefore also requires that the app sets the screen's background directly on the
    // page element.
    expect(sheet).toBe(
      await page.locator('.page-current').evaluate((el) => el.style.backgroundColor),
    );
    expect(await colours(page, '#confirmBlockDialog .cancel-block')).toEqual([
      'rgba(0, 0, 0, 0)',
      sheetText,
    ]);
    await screenshot(page, 'block-dialog');
    await dialog.locator('.cancel-block').click();
    await dialog.waitFor({ state: 'hidden' });

    // The 300 milliseconds keep the request open long enough for the waiting indicator to be seen.
    // Answered at once, the failure could take it down before the poll looks.
    await page.route('**/gymmembers/7/block/8', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fulfill({ status: 500, body: '' });
    });
    await profile.locator('.block-button').click();
    await dialog.waitFor();
    await dialog.locator('.confirm-block').click();
    await expect
      .poll(() => page.locator('.dialog.loading-text.modal-in').textContent())
      .toBe('Please wait..');
    await expect.poll(() => alerts).toEqual(['Please check your internet connection']);
    expect(await dialog.isVisible()).toBe(true);
    // The backdrop has to go together with the indicator. Left behind, it would lie over the
    // dialog and catch the second tap on Block.
    await expect
      .poll(() => page.locator('.preloader-backdrop.backdrop-in, .dialog.loading-text').count())
      .toBe(0);

    // From here on the stack answers the block request, so the second tap in the same dialog goes
    // through.
    await page.unroute('**/gymmembers/7/block/8');
    const searchesBefore = searches.length;
    await dialog.locator('.confirm-block').click();
    await waitForScreen(page, 'friends');
    await expectRows(page, ['Ann Lee', 'Bo Park', 'Cy Dale']);
    // The member disappears from the list without a new search; the app takes him out of the
    // result it already has.
    expect(searches).toHaveLength(searchesBefore);
    // The blocked pair is written as a channel name made of both ids, 7 for the one who blocks and
    // 8 for the one blocked.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('e2e-host-file:blockedUsers')))
      .toBe('chatChannel-7_8');
    expect(await hostCalls(page, 'flurryForVimbly')).toContainEqual({
      op: 'flurryForVimbly',
      args: ['Block a user', 'abe north', 'blockedUser'],
    });
    expect(await page.locator('.note-toast').textContent()).toContain('abe north is blocked.');
    await close();
  });
});

// Long replies are put into the list in slices over several animation frames. The tests record
// every change inside the page, because polling from outside would miss most of the steps in
// between.
describe('a long reply, a screenful at a time', () => {
  // One entry stands for one call of the observer, not for one row. Rows added together are in the
  // same entry.
  interface ListChange {
    /** Animation frames begun before the change. */
    frame: number;
    /**
     * Names of the added rows in the order they were added; a node without a name element gives an
     * empty string.
     */
    added: string[];
    cleared: boolean;
    /** The last row then starts below the screen's bottom edge. */
    pastScreen: boolean;
  }

  /** Records every change of the list in the page, each with the frame it came in. */
  async function recordList(page: Page) {
    // Has to run while the friends page is current and before the search starts. The observer is
    // tied to the list element found here, so changes made earlier or to another element are not
    // seen.
    await page.evaluate(() => {
      const list = document.querySelector('.page[data-name="friends"].page-current #friendList');
      if (!list) throw new Error('no friend list');
      const changes: ListChange[] = [];
      // Counts animation frames with a loop of its own that runs as long as the page does. Two
      // changes with the same number came within the same frame.
      let frame = 0;
      const tick = () => {
        frame += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // A mutation observer is called once the script that changed the list has finished, and gets
      // all its changes together. Rows inserted by one piece of work thus form one entry with one
      // frame number.
      new MutationObserver((records) => {
        const nodes = records.flatMap((r) => [...r.addedNodes]);
        const last = list.lastElementChild;
        changes.push({
          frame,
          added: nodes.map((n) => (n as Element).querySelector('.friend-name')?.textContent ?? ''),
          cleared: records.some((r) => r.removedNodes.length > 0),
          pastScreen: last !== null && last.getBoundingClientRect().top >= window.innerHeight,
        });
      }).observe(list, { childList: true });
      // The page keeps the array itself, which goes on growing, while `listChanges` gets a copy of
      // its state at the time of the call.
      (window as unknown as { listChanges: ListChange[] }).listChanges = changes;
    });
  }
  const listChanges = (page: Page) =>
    page.evaluate(() => (window as unknown as { listChanges: ListChange[] }).listChanges);

  // Four padded digits keep text order equal to number order for up to ten thousand names:
  // `names('Y', 3)` gives Y0000, Y0001 and Y0002. The app's sorting then leaves the list as it is.
  const names = (letter: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${letter}${String(i).padStart(4, '0')}`);
  /** Replies by interest, each its names in order under ids from `firstId`. */
  async function routeReplies(page: Page, replies: Record<string, string[]>) {
    // An interest without an entry in `replies` gets an empty list, not an error.
    await page.route('**/findFriends?**', (route) => {
      const interest = new URL(route.request().url()).searchParams.get('interest') ?? '';
      const list = replies[interest] ?? [];
      // Yoga ids start at 1000 and others at 3000. The longest Yoga reply here has 1000 names and
      // ends at id 1999, so members of two searches never share an id.
      const base = interest === 'Yoga' ? 1000 : 3000;
      return route.fulfill({
        json: list.map((name, i) => ({ gymMemberId: base + i, name, age: 30 })),
      });
    });
  }

  it('shows the rows that fill the screen in the reply’s task, the rest in later frames, all in order', async () => {
    const { page, close } = await signedInAs('Di Gray');
    const yoga = names('Y', 200);
    await routeReplies(page, { Yoga: yoga });
    await openFriends(page, MAIN_AND_LAKESIDE);
    await recordList(page);
    await choose(page, 'Yoga');
    await expectRows(page, yoga);
    // Entries that added nothing, such as a mere clearing, are left out so that `first` is the
    // first slice of rows.
    const changes = (await listChanges(page)).filter((c) => c.added.length > 0);
    const [first, ...later] = changes;
    // The first change reaches past the screen's bottom edge, and is far from the whole list.
    expect(first?.pastScreen).toBe(true);
    expect(first?.added.length).toBeLessThan(50);
    expect(later.length).toBeGreaterThan(0);
    // One slice a frame, each in a frame after the one before.
    const frames = changes.map((c) => c.frame);
    // The right side has repeats removed and is sorted, so the two are equal only if the numbers
    // rise strictly. Frames 5, 6, 6 would become 5, 6 and fail.
    expect(frames).toEqual([...new Set(frames)].sort((a, b) => a - b));
    // Joined together, the slices must give the full reply: no row lost, none twice and none out
    // of place.
    expect(changes.flatMap((c) => c.added)).toEqual(yoga);
    expect(changes.some((c) => c.cleared)).toBe(false);
    await close();
  });

  it('a filter typed while the rows come in applies to the rows that join later', async () => {
    const { page, close } = await signedInAs('Di Gray');
    const yoga = names('Y', 1000);
    await routeReplies(page, { Yoga: yoga });
    await openFriends(page, MAIN_AND_LAKESIDE);
    await page.evaluate(() => {
      const screen = document.querySelector('.page[data-name="friends"].page-current');
      const list = screen?.querySelector('#friendList');
      // The row count is taken inside the page at the moment of the input. Read from the test it
      // would be too high, since rows keep joining between two calls.
      screen?.querySelector('.friend-filter')?.addEventListener('input', () => {
        (window as unknown as { rowsAtInput: number }).rowsAtInput = list?.children.length ?? 0;
      });
    });
    await choose(page, 'Yoga');
    await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThan(0);
    // Of the names Y0000 to Y0999 this matches the last hundred, Y0900 to Y0999, which join the
    // list at its end. The small letter also relies on the filter ignoring case.
    await friends(page).locator('.friend-filter').fill('y09');
    // About 80 frames of rows.
    await expect
      .poll(async () => (await rowNames(page)).length, { timeout: 5000 })
      .toBe(yoga.length);
    const atInput = await page.evaluate(
      () => (window as unknown as { rowsAtInput: number }).rowsAtInput,
    );
    // Makes sure the typing came in time. If all the rows had been there already, the test would
    // say nothing about rows that join later.
    expect(atInput).toBeLessThan(yoga.length);
    expect(
      await friends(page).locator('.friend-row:visible .friend-name').allTextContents(),
    ).toEqual(yoga.filter((name) => name.startsWith('Y09')));
    await close();
  });

  it('a new search while the rows come in shows its own list only', async () => {
    const { page, close } = await signedInAs('Di Gray');
    // A reply longer than the service sends: its rows are still coming when the next search's
    // reply is there.
    const yoga = names('Y', 1000);
    const boxing = names('B', 200);
    await routeReplies(page, { Yoga: yoga, Boxing: boxing });
    await openFriends(page, MAIN_AND_LAKESIDE);
    await recordList(page);
    await choose(page, 'Yoga');
    await expect.poll(async () => (await rowNames(page)).length).toBeGreaterThan(0);
    await choose(page, 'Boxing');
    await expectRows(page, boxing);
    const changes = await listChanges(page);
    // The entry that clears the list may also hold the first rows of the new one. It is therefore
    // counted with the second search and left out of `before`.
    const clear = changes.findIndex((c) => c.cleared);
    const before = changes.slice(0, clear).flatMap((c) => c.added);
    expect(before.length).toBeGreaterThan(0);
    expect(before.length).toBeLessThan(yoga.length);
    // What the first search managed to show must be an unbroken beginning of its reply, for
    // example Y0000 to Y0079 if 80 rows were in.
    expect(before).toEqual(yoga.slice(0, before.length));
    // From the clearing on, the second search's rows alone, each once and in order.
    expect(changes.slice(clear).flatMap((c) => c.added)).toEqual(boxing);
    // The first search's frames stopped: nothing joins the list later.
    await page.waitForTimeout(500);
    expect(await rowNames(page)).toEqual(boxing);
    expect((await listChanges(page)).length).toBe(changes.length);
    await close();
  });
});

// Here the search is checked together with its neighbours: the editor that chooses the locations,
// and the service's refusal to hand out certain members' records.
describe('the friend finder with the locations editor and the service rules', () => {
  it('the location button chooses in the editor, and the search sends what was ticked', async () => {
    const { page, searches, close } = await signedInAs('Di Gray');
    await openFriends(page);
    await friends(page).locator('#selectLocation').click();
    await waitForScreen(page, 'locations');
    const editor = page.locator('.page-current[data-name="locations"]');
    // The tap goes to the label around each checkbox, found by the gym id that is the checkbox's
    // value.
    for (const id of ['101', '102']) {
      await editor.locator(`label:has(input[value="${id}"])`).click();
    }
    await editor.locator('.editor-footer .editor-save').click();
    await waitForScreen(page, 'friends');
    await expect
      .poll(() => friends(page).locator('.location-text').textContent())
      .toBe('Main_St, Lakeside Club');
    await choose(page, 'Yoga');
    await expectRows(page, YOGA);
    // `searchParams.get` decodes the value, so the comma is plain here and not `%2C`. The last
    // search is the one started after the editor was saved.
    expect(new URL(searches.at(-1) ?? '').searchParams.get('location')).toBe('101,102');
    await close();
  });

  // Ann (5) blocked Bo (9); Di (12) is "Off". The search reply is routed so the row shows; the
  // profile request goes to the real service.
  it.each([
    ['5', 'Ann Lee', 'who blocked the searcher'],
    ['12', 'Di Gray', 'who is switched off'],
  ])('member %s (%s), %s, takes the not-found path', async (id, name) => {
    const { page, close } = await signedInAs('Bo Park');
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.route('**/findFriends?**', (route) =>
      route.fulfill({ json: [{ gymMemberId: Number(id), name, age: 30 }] }),
    );
    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Yoga');
    await expectRows(page, [name]);
    // The wait begins before the tap, since a quick reply could be over before a later wait
    // started. Matching the end of the address keeps out longer ones, such as the member's
    // picture.
    const reply = page.waitForResponse((r) => r.url().endsWith(`/vimblyService/gymmembers/${id}`));
    await friends(page).locator('.friend-name', { hasText: name }).click();
    // The service does not hand out the member: the reply is a record whose id is null, and the
    // app has to recognise that as not found.
    expect(await (await reply).json()).toEqual({ gymMemberId: null });
    await expect.poll(() => logs.some((line) => line.includes(`${id} not found`))).toBe(true);
    // The empty profile goes, even when the reply came back before it had finished sliding in.
    await page
      .locator('.view-main > .page[data-name="friend-profile"]')
      .waitFor({ state: 'detached' });
    await waitForScreen(page, 'friends');
    await close();
  });
});

describe('on phones of every size', () => {
  // Three portrait sizes and one landscape, the second turned on its side.
  const SIZES = [
    { width: 320, height: 568 },
    { width: 375, height: 667 },
    { width: 430, height: 932 },
    { width: 667, height: 375 },
  ];
  /** The page's widths at every size: as wide as the window, never wider. */
  async function widths(page: Page) {
    const seen: { size: string; wider: number }[] = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The screen scrolls inside its own content box, which the document's width never shows.
      const wider = await page.evaluate(() => {
        const content = document.querySelector('.view-main > .page-current .page-content');
        // The larger of the two overhangs counts: that of the document over the window, and that
        // of the content box over its own visible width. Looking at the document alone would miss
        // content that can be scrolled sideways inside the box.
        return Math.max(
          document.documentElement.scrollWidth - window.innerWidth,
          content ? content.scrollWidth - content.clientWidth : 0,
        );
      });
      // A negative difference only means there is room to spare. It is raised to 0 so that the
      // result can be compared with `fits` exactly.
      seen.push({ size: `${size.width}x${size.height}`, wider: Math.max(wider, 0) });
    }
    // Puts the usual size back, so the steps after a measurement do not run in the landscape
    // window that came last.
    await page.setViewportSize({ width: 375, height: 667 });
    return seen;
  }
  // The expected result has the same shape as what `widths` returns, so a failure names the size
  // that overflows and by how many pixels.
  const fits = SIZES.map((size) => ({ size: `${size.width}x${size.height}`, wider: 0 }));

  it('a long-named member’s own profile and the editors fit the width', async () => {
    const { page, close } = await signedInAs(LONG_NAME);
    expect(await widths(page)).toEqual(fits);
    for (const editor of ['#editlocation', '.edit-interests', '.edit-certifications']) {
      await page.locator(`.page-current ${editor}`).click();
      const screen = page.locator('.view-main > .page.page-current.editor-page');
      await screen.waitFor();
      // The editor is measured only once its entries are there; while still empty it would fit at
      // any width.
      await screen.locator('input[type="checkbox"]').first().waitFor({ state: 'attached' });
      expect(await widths(page)).toEqual(fits);
      await screen.locator('.editor-cancel').click();
      await waitForScreen(page, 'profile');
    }
    await close();
  });

  it('the friend search with long names and a long-named member’s profile fit the width', async () => {
    const { page, close } = await signedInAs('Di Gray');
    const names = ['Riverside Downtown Athletic and Aquatic Centre Northeast', 'Main_St'];
    await openFriends(page, {
      ids: ['104', '101', '102', '103'],
      names: [...names, 'Lakeside Club', 'Westgate Gym'],
    });
    await page.route('**/findFriends?**', (route) =>
      route.fulfill({
        json: [
          { gymMemberId: 16, name: LONG_NAME, age: 30 },
          { gymMemberId: 5, name: 'Ann Lee', age: 30 },
        ],
      }),
    );
    await choose(page, 'Yoga');
    await expectRows(page, ['Ann Lee', LONG_NAME]);
    expect(await widths(page)).toEqual(fits);
    await screenshot(page, 'friends-long');

    await friends(page).locator('.friend-name', { hasText: LONG_NAME }).click();
    await waitForScreen(page, 'friend-profile');
    const profile = page.locator('.page-current[data-name="friend-profile"]');
    await expect.poll(() => profile.locator('#name').textContent()).toBe(LONG_NAME);
    // The locations may arrive after the name. Waiting for them makes sure that their line is
    // filled when the widths are taken.
    await expect.poll(() => profile.locator('#friendLocations').textContent()).toContain('Main');
    expect(await widths(page)).toEqual(fits);
    await screenshot(page, 'friend-profile-long');
    await close();
  });
});

// Both helpers return a list of offenders that should be empty, so a failing check prints which
// controls are too small or lack a name.
describe('touch targets and names', () => {
  /** The controls under `selector` smaller than 44 by 44 to touch, by their names. */
  const small = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((all) =>
      all
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => {
          const box = el.getBoundingClientRect();
          // A control without text is reported by its class, so that it can still be recognised in
          // a failure.
          return { name: el.textContent?.trim() || el.className, w: box.width, h: box.height };
        })
        .filter((b) => b.w < 44 || b.h < 44),
    );
  /** The shown controls of the current screen without an accessible name. */
  const nameless = (page: Page) =>
    page
      .locator('.view-main > .page-current')
      .locator('button, input:not([type="hidden"]), select, a[href]')
      .evaluateAll((all) =>
        all
          .filter((el) => (el as HTMLElement).offsetParent !== null || el.closest('.toggle'))
          .filter((el) => {
            // Only form controls have `labels`; for a link the property is undefined and counts as
            // none.
            const labelled = (el as HTMLInputElement).labels?.length ?? 0;
            const text = el.textContent?.trim() ?? '';
            // An `aria-label`, a label element or text of its own is enough to count as named.
            // Only a control with none of the three is reported, by the start of its markup.
            return !el.getAttribute('aria-label') && labelled === 0 && text === '';
          })
          .map((el) => el.outerHTML.slice(0, 120)),
      );

  it('the profile, the editors, the friend search and a friend’s profile can be touched and named', async () => {
    const { page, close } = await signedInAs('Di Gray');
    const profile = '.view-main > .page-current';
    expect(
      await small(
        page,
        `${profile} .editButton, ${profile} .toggle, ${profile} .sex-label, ${profile} .feedback-link`,
      ),
    ).toEqual([]);
    expect(await nameless(page)).toEqual([]);
    await page.locator('.page-current .edit-interests').click();
    await waitForScreen(page, 'interests');
    expect(await small(page, '.page-current .editor-bar .button')).toEqual([]);
    expect(await nameless(page)).toEqual([]);
    await page.locator('.page-current .editor-cancel').click();
    await waitForScreen(page, 'profile');

    await openFriends(page, MAIN_AND_LAKESIDE);
    await choose(page, 'Boxing');
    await expectRows(page, BOXING);
    // Measured after the rows have come, because the ticks exist only in a filled list.
    expect(await small(page, '.page-current .friend-tick')).toEqual([]);
    expect(await nameless(page)).toEqual([]);
    await friends(page).locator('.friend-name', { hasText: 'Ann Lee' }).click();
    await waitForScreen(page, 'friend-profile');
    const shown = page.locator('.page-current[data-name="friend-profile"]');
    // The name shows that the record has loaded, so the controls are measured and read in their
    // final state.
    await expect.poll(() => shown.locator('#name').textContent()).toBe('Ann Lee');
    expect(
      await small(page, '.page-current .back-button, .page-current .friend-actions .button'),
    ).toEqual([]);
    expect(await nameless(page)).toEqual([]);
    // One header: the Back bar with the member's name, no second bar with LOG OUT.
    expect(await shown.locator('.log-out').count()).toBe(0);
    expect(await shown.locator('.navbar').count()).toBe(1);
    await screenshot(page, 'friend-profile-header');
    await close();
  });
});
