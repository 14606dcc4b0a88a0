import { Injectable, computed, inject, signal } from '@angular/core';
import { config } from '../constants/config';
import { ChildEntry } from '../models/child-entry';
import { ChildSummary } from '../models/child-summary';
import { DisplayDatePipe } from '../utils/display-date.pipe';
import { isLate } from '../utils/lateness';
import { RosterSearch, pageCount, pageOf, searchText } from '../utils/roster-search';
import { LocalDB } from './local-db.service';
import { PhotoCache } from './photo-cache.service';

/** One row of the children list: a child's summary with what the list works out for it. */
export interface RosterRow {
  readonly summary: ChildSummary;
  readonly isSurveyLate: boolean;
  readonly isCheckupLate: boolean;
  /** Where the row shows the photo from; "" when the child has no photo. */
  readonly photo: string;
  readonly survey: string;
  readonly checkup: string;
}

/**
 * The children list's roster: the children's summaries, never their full records, with the
 * search and the page shown. Provided by the list screen, so that it lives and goes with it.
 */
@Injectable()
export class RosterService {
  private readonly db = inject(LocalDB);
  private readonly photos = inject(PhotoCache);
  private readonly dates = new DisplayDatePipe();

  private readonly roster = signal<{
    summaries: readonly ChildSummary[];
    /** Made at its first use, or once the first page is drawn: that page goes without it. */
    search: RosterSearch | null;
    /** When it was read: lateness is counted from then. */
    now: number;
    photoOf: (url: string | undefined) => string;
    /** Rows are made when first shown, for this reading of the roster only. */
    rows: WeakMap<ChildSummary, RosterRow>;
  }>({
    summaries: [],
    search: null,
    now: 0,
    photoOf: (url) => url ?? '',
    rows: new WeakMap(),
  });
  private readonly query = signal('');
  private readonly page = signal(1);
  private reloads = 0;

  /** The indices of the children the search matched; null for the whole roster. */
  private readonly matches = computed(() => {
    const roster = this.roster();
    const query = this.query();
    return query === '' && roster.search === null ? null : this.searchOf(roster).find(query);
  });

  /** How many children the roster holds. */
  readonly total = computed(() => this.roster().summaries.length);
  /** How many children the search matched: all of them while nothing is searched for. */
  readonly matchCount = computed(() => this.matches()?.length ?? this.total());
  readonly pageCount = computed(() => pageCount(this.matchCount()));
  readonly activePage = this.page.asReadonly();
  /** The rows of the page shown. */
  readonly rows = computed(() =>
    pageOf(this.roster().summaries, this.matches(), this.page()).map((s) => this.rowOf(s)),
  );

  /**
   * Reads the roster's summaries from the store and shows the first page of all of them, even
   * while a search text stands. A failed read is logged and leaves the list as it was.
   */
  async reload(): Promise<void> {
    const ticket = ++this.reloads;
    let summaries: ChildSummary[];
    let photoOf: (url: string | undefined) => string;
    try {
      summaries = await this.db.getChildSummaries();
      photoOf = await this.photos.rosterPhotos(summaries.map((s) => s.avatar));
    } catch (err) {
      console.error('Children could not be read', err);
      return;
    }
    // Two reloads may overlap (an import and a finished photo download): the later one stands.
    if (ticket !== this.reloads) return;
    const roster = { summaries, search: null, now: Date.now(), photoOf, rows: new WeakMap() };
    this.roster.set(roster);
    this.query.set('');
    this.page.set(1);
    // Prepared after the frame that draws the first page, so that a first search finds it made.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.roster() === roster) this.searchOf(roster);
      }),
    );
  }

  /** The prepared search texts of the roster, in its order. */
  searchTexts(): readonly string[] {
    return this.searchOf(this.roster()).texts;
  }

  /** Narrows the list to the children whose name, number or village holds the text. */
  search(text: string): void {
    this.query.set(text);
    this.page.set(1);
  }

  /** Shows page `page`, kept within the pages there are. */
  showPage(page: number): void {
    this.page.set(Math.max(1, Math.min(page, this.pageCount())));
  }

  /**
   * The full record of a row's child, as the child's screen takes it: with the lateness and
   * the photo address the row shows. Undefined when the child is no longer stored; rejects when
   * the store cannot be read.
   */
  async details(row: RosterRow): Promise<ChildEntry | undefined> {
    const child = await this.db.getChildDetails(row.summary.id);
    if (!child) return undefined;
    return {
      ...child,
      isSurveyLate: row.isSurveyLate,
      isCheckupLate: row.isCheckupLate,
      localFileUrl: row.photo,
    };
  }

  private searchOf(roster: {
    summaries: readonly ChildSummary[];
    search: RosterSearch | null;
  }): RosterSearch {
    roster.search ??= new RosterSearch(
      roster.summaries.map((s) => searchText([s.name, s.outsideSystemNo, s.villageName])),
    );
    return roster.search;
  }

  private rowOf(summary: ChildSummary): RosterRow {
    const { now, photoOf, rows } = this.roster();
    let row = rows.get(summary);
    if (!row) {
      row = {
        summary,
        isSurveyLate: isLate(summary.lastSurveyDate, config.surveyLateDays, now),
        isCheckupLate: isLate(summary.lastCheckupDate, config.checkupLateDays, now),
        photo: photoOf(summary.avatar),
        survey: summary.lastSurveyDate
          ? `Last Survey: ${this.dates.transform(summary.lastSurveyDate)}`
          : 'No Survey to Display',
        checkup: summary.lastCheckupDate
          ? `Last Checkup: ${this.dates.transform(summary.lastCheckupDate)}`
          : 'No Checkup to Display',
      };
      rows.set(summary, row);
    }
    return row;
  }
}
