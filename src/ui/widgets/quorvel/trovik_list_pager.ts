/**
 * The paging state of the box list while it is shown: the next page to fetch, whether a fetch is
 * under way, and whether more pages may follow. It starts at page 0 each time the list opens; the
 * controller's page cache outlives it, so rows fetched earlier show at once.
 *
 * Pages are fetched one at a time. A page that fails leaves the loading flag set, so the list
 * keeps its loading row and asks for nothing more while it is open, and `failure` says what went
 * wrong; a page that comes back empty ends the requests.
 *
 * Besides a fetch when the rider scrolls to the very end, the list keeps fetching while its rows
 * do not fill the view and the platform counts more boxes than are shown: a short first page
 * cannot be scrolled, so the rider could never reach the rest. After a box was created, every
 * page fetched so far is fetched again (the platform may list the new box on any of them and
 * push the others along), and further pages up to the platform's count.
 */
import type { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { failureText, type FailureText } from '../../../utils/failure_texts';
import { ChangeNotifier } from '../../../utils/observable';

/** What the pager needs of the controller. */
export type TrovikPageSource = Pick<QuorvelBloc, 'fetchTrovikes' | 'trovikes' | 'trovikPages' | 'boxesCount'>;

export class TrovikListPager extends ChangeNotifier {
  private _nextPage = 0;
  private _loading = false;
  private _hasMore = true;
  // Bumped by a refresh, so that a fetch started before it does not move the page number.
  private _generation = 0;
  private _failure: FailureText | null = null;

  constructor(private readonly _source: TrovikPageSource) {
    super();
  }

  get nextPage(): number {
    return this._nextPage;
  }

  get loading(): boolean {
    return this._loading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  /** What the rider reads of the page that failed to load; null while none has failed. */
  get failure(): FailureText | null {
    return this._failure;
  }

  /** Whether a further page should be fetched while the rows do not fill the view. */
  get wantsMoreToFill(): boolean {
    if (this._loading || !this._hasMore) return false;
    const count = this._source.boxesCount;
    // Without the platform's count only an empty page tells that the list is complete.
    return count === null || this._source.trovikes.length < count;
  }

  /** Fetches the next page, unless one is under way or the list is complete. */
  async fetchNext(): Promise<void> {
    if (this._loading || !this._hasMore) return;
    const generation = this._generation;
    this._setLoading(true);
    let boxes;
    try {
      boxes = await this._source.fetchTrovikes(this._nextPage);
    } catch (error) {
      // The loading flag stays set: no more pages while the list is open.
      if (!this.isDisposed) {
        this._failure = failureText(error, 'loadBoxes');
        this.notifyListeners();
      }
      return;
    }
    if (generation !== this._generation || this.isDisposed) return;
    this._nextPage++;
    if (boxes.length === 0) this._hasMore = false;
    this._setLoading(false);
  }

  /** Fetches pages while `fills()` says the rows do not fill the view and more boxes exist. */
  async fetchUntilFilled(fills: () => boolean): Promise<void> {
    while (!this.isDisposed && !fills() && this.wantsMoreToFill) {
      const before = this._nextPage;
      await this.fetchNext();
      // A failed fetch (still loading) or one overtaken by a refresh ends the round.
      if (this._nextPage === before || this._loading) return;
    }
  }

  /**
   * After a box was created: fetches page 0 and every other page fetched so far again, then the
   * following pages while the platform counts more boxes than are shown. Fails with the
   * controller's "Failed to fetch Trovikes" when a page fails.
   */
  async refreshAfterCreation(): Promise<void> {
    const generation = ++this._generation;
    this._setLoading(true);
    try {
      const last = Math.max(this._nextPage - 1, 0, ...this._source.trovikPages.keys());
      let page = 0;
      let lastWasEmpty = false;
      for (; page <= last; page++) lastWasEmpty = (await this._source.fetchTrovikes(page)).length === 0;
      // The new box may sit on a page that was never fetched, or that was empty before it.
      const count = this._source.boxesCount ?? 0;
      for (let extra = 0; !lastWasEmpty && this._source.trovikes.length < count && extra < count; extra++, page++) {
        lastWasEmpty = (await this._source.fetchTrovikes(page)).length === 0;
      }
      if (generation !== this._generation || this.isDisposed) return;
      this._nextPage = page;
      this._hasMore = !lastWasEmpty;
    } finally {
      if (generation === this._generation && !this.isDisposed) this._setLoading(false);
    }
  }

  private _setLoading(loading: boolean): void {
    this._loading = loading;
    this.notifyListeners();
  }
}
