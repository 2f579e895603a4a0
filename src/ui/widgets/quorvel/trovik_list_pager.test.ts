// The box list's paging against the stand-in platform over loopback, at pages of three boxes as
// the live platform serves them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../../../../tools/standin_platform.mjs';
import type { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { TrovikBikeModel } from '../../../models/trovik';
import { createTrovikBikeModel } from '../../../models/trovik_templates';
import { quorvelBlocAt } from '../../../test_support/quorvel';
import { captureLog } from '../../../utils/log';
import { TrovikListPager } from './trovik_list_pager';

const email = 'rider@example.org';
const password = 'correct-horse';

let platform: StandinPlatform;
let bloc: QuorvelBloc;
let logged: ReturnType<typeof captureLog>;

// The page size is set before the first request, and the account exists before `login` asks for
// it. The numbers expected in the tests below rest on pages of three.
beforeEach(async () => {
  logged = captureLog();
  platform = await startStandinPlatform();
  platform.state.pageSize = 3;
  platform.state.createAccount({ email, password });
  bloc = quorvelBlocAt(platform.url);
  await bloc.ready;
  await bloc.login(email, password);
});

// The bloc goes before the platform it talks to, and the log capture stops last, so it still
// covers the closing.
afterEach(async () => {
  bloc.dispose();
  await platform.close();
  logged.stop();
});

/**
 * Writes straight into the platform's state, past the bloc, so `bloc.trovikes` learns of these
 * boxes only when a page is fetched.
 */
function createBoxes(count: number) {
  for (let i = 1; i <= count; i++) {
    platform.state.createBox(email, createTrovikBikeModel(`Box ${i}`, TrovikBikeModel.korva, 51.96, 7.62));
  }
}

/**
 * Lists page numbers in the order of the requests since the test began, with failed and repeated
 * ones included.
 */
const pagesRequested = () => platform.state.requestsTo('/users/me/boxes').map((r) => Number(r.query.page));
/**
 * Sorted, as is `boxNames`, so that the comparison does not depend on the order in which the
 * platform lists boxes.
 */
const names = () => bloc.trovikes.map((box) => box.name).sort();
const boxNames = (count: number) => Array.from({ length: count }, (_, i) => `Box ${i + 1}`).sort();

/** A view that is filled once it holds `rows` rows. */
const viewOf = (rows: number) => () => bloc.trovikes.length >= rows;

describe('filling the view', () => {
  // Page 0 brings 3 of 4 boxes, so page 1 is fetched; then 4 rows equal the count and the loop
  // ends, although the view of ten is still not filled.
  it('fetches further pages while the rows do not fill the view and the platform counts more boxes', async () => {
    createBoxes(4);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    expect(bloc.trovikes).toHaveLength(3);
    await pager.fetchUntilFilled(viewOf(10));
    expect(names()).toEqual(boxNames(4));
    // The count says the list is complete: no empty page is asked for.
    expect(pagesRequested()).toEqual([0, 1]);
    expect(pager.loading).toBe(false);
  });

  // Rows grow by whole pages: 3 is short of 5, 6 is enough, so the loop overshoots by one row and
  // leaves page 2 as the next.
  it('stops as soon as the rows fill the view; the rest waits for the rider to scroll', async () => {
    createBoxes(10);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    await pager.fetchUntilFilled(viewOf(5));
    expect(bloc.trovikes).toHaveLength(6);
    expect(pagesRequested()).toEqual([0, 1]);
    expect(pager.nextPage).toBe(2);
  });

  // With 3 rows and a count of 3, `fetchUntilFilled` asks for nothing. `fetchNext` does not look
  // at the count, so it still requests page 1.
  it('ends with a page that comes back empty, also when the rider scrolls again', async () => {
    createBoxes(3);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    await pager.fetchUntilFilled(viewOf(10));
    expect(pagesRequested()).toEqual([0]);
    // Scrolled to the very end: one more page, which is empty, and then no more.
    await pager.fetchNext();
    await pager.fetchNext();
    expect(pagesRequested()).toEqual([0, 1]);
    expect(pager.hasMore).toBe(false);
  });

  it('keeps its loading state after a page fails and asks for nothing more', async () => {
    createBoxes(7);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    // Page 1 meets this failure. The loading flag then stays set, which turns the two calls after
    // it into no-ops; the failed request still counts in `pagesRequested`.
    platform.faults.failNext('/users/me/boxes', 500);
    await pager.fetchUntilFilled(viewOf(10));
    await pager.fetchNext();
    await pager.fetchUntilFilled(viewOf(10));
    expect(pagesRequested()).toEqual([0, 1]);
    expect(pager.loading).toBe(true);
    expect(bloc.trovikes).toHaveLength(3);
  });
});

describe('after a creation', () => {
  // The live platform's order is not ours to choose: the stand-in lists the newest first; the
  // other order puts a new box on the last page.
  const orders = [
    ['newest first', false],
    ['oldest first', true],
  ] as const;

  function listIn(oldestFirst: boolean) {
    if (!oldestFirst) return;
    // The original method is bound before it is replaced; calling `boxesOf` from within the
    // replacement would recurse without end.
    const newestFirst = platform.state.boxesOf.bind(platform.state);
    platform.state.boxesOf = (account: string) => newestFirst(account).reverse();
  }

  it.each(orders)('lists a fifth box next to the four shown (%s)', async (_, oldestFirst) => {
    listIn(oldestFirst);
    createBoxes(4);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    await pager.fetchUntilFilled(viewOf(10));
    expect(names()).toEqual(boxNames(4));

    // The fifth box fits on the pages already fetched (3 + 2), so the refresh repeats pages 0 and
    // 1 and needs no further one.
    await bloc.createTrovikBike('Box 5', TrovikBikeModel.tamber, 51.96, 7.62);
    await pager.refreshAfterCreation();
    expect(names()).toEqual(boxNames(5));
    expect(pagesRequested()).toEqual([0, 1, 0, 1]);
    expect(pager.nextPage).toBe(2);
    expect(pager.loading).toBe(false);
  });

  // The empty page 1 had set `hasMore` to false. The refresh fetches it again, finds one box
  // there, and so opens the list to further requests.
  it.each(orders)('lists a new box on a page that came back empty before (%s)', async (_, oldestFirst) => {
    listIn(oldestFirst);
    createBoxes(3);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    await pager.fetchNext();
    expect(pager.hasMore).toBe(false);

    await bloc.createTrovikBike('Box 4', TrovikBikeModel.tamber, 51.96, 7.62);
    await pager.refreshAfterCreation();
    expect(names()).toEqual(boxNames(4));
    expect(pager.hasMore).toBe(true);
    expect(pager.nextPage).toBe(2);
  });

  // Only page 0 was fetched, and the oldest-first order puts Box 7 on page 2. The refresh repeats
  // page 0, then goes on through 6 rows to 7, where the count is reached.
  it('lists a new box on a page never fetched while the view was filled', async () => {
    listIn(true);
    createBoxes(6);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    await pager.fetchUntilFilled(viewOf(3));
    expect(pagesRequested()).toEqual([0]);

    await bloc.createTrovikBike('Box 7', TrovikBikeModel.tamber, 51.96, 7.62);
    await pager.refreshAfterCreation();
    expect(names()).toEqual(boxNames(7));
    expect(pagesRequested()).toEqual([0, 0, 1, 2]);
  });

  // Unlike `fetchNext`, the refresh passes the error to its caller and clears the loading flag, so
  // a later fetch is not blocked.
  it("fails with the controller's message when a page fails, and lets the list fetch again", async () => {
    createBoxes(2);
    const pager = new TrovikListPager(bloc);
    await pager.fetchNext();
    platform.faults.failNext('/users/me/boxes', 500);
    await expect(pager.refreshAfterCreation()).rejects.toThrow('Failed to fetch Trovikes');
    expect(pager.loading).toBe(false);
  });
});
