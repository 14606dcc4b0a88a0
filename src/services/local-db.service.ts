import { Injectable, inject } from '@angular/core';
import { StoreContext } from '../constants/constant';
import { Child } from '../models/child';
import { ChildSummary, summarizeChild } from '../models/child-summary';
import { Company, Language } from '../models/company';
import { Draft } from '../models/draft';
import { Id } from '../models/id';
import { ImportData } from '../models/import-result';
import { isRecord } from '../models/json-record';
import { SurveyTemplate } from '../models/survey-template';
import { AuthService } from './auth.service';
import {
  RosterReadAhead,
  childSummariesKey,
  readStoredSummaries,
  storeKey,
  userScopeOf,
} from './local-db-read-ahead';
import { KeyValueStore, StoreChange } from './platform/key-value-store';

export { childSummariesKey } from './local-db-read-ahead';

export class NoSessionError extends Error {
  constructor() {
    super('No user is signed in');
  }
}

/**
 * The phone's working data: what the last import brought, the chosen survey language and the
 * draft, under keys scoped to the current user's company and id, so several users can share a
 * phone, and the order in which the lists under those keys are changed. Every read hands out a
 * new copy. The roster is kept so that the list's summaries, or one child's record, are read
 * without the whole roster (see `RECORDS`). The upload queues belong to `UploadQueueService`,
 * which writes them through `inQueueOrder`.
 */
@Injectable({ providedIn: 'root' })
export class LocalDB {
  private readonly store = inject(KeyValueStore);
  private readonly auth = inject(AuthService);
  private readonly readAhead = inject(RosterReadAhead);
  /** The last pending operation on each queue key, the roster's included; see `inQueueOrder`. */
  private readonly queueTails = new Map<string, Promise<unknown>>();
  /** Counts the roster batches issued, so that a migration can tell a newer write happened. */
  private rosterWrites = 0;

  /** The whole roster, in the import's order. */
  async getChildren(): Promise<Child[]> {
    const key = this.keyFor('CHILDREN');
    const seen = this.rosterWrites;
    const head = await this.store.get<unknown>(key);
    if (head === undefined) return [];
    if (isOldRoster(head)) {
      await this.migrate(key, head, seen);
      return head;
    }
    checkHead(head);
    const buckets = await this.store.getPrefixed<StoredChild[]>(childRecordsPrefix(key));
    return buckets
      .flat()
      .sort((a, b) => a.at - b.at)
      .map((record) => record.child);
  }

  /** What the children list shows of each child, in roster order; no full record is read. */
  async getChildSummaries(): Promise<ChildSummary[]> {
    const key = this.keyFor('CHILDREN');
    const seen = this.rosterWrites;
    // Both at once, a round trip sooner; the head tells whether the summaries are the roster's.
    // At start-up the read may have begun before this code was loaded.
    const [head, summaries] = (await (this.readAhead.take(key) ??
      readStoredSummaries(this.store, key))) as [unknown, ChildSummary[] | undefined];
    if (head === undefined) return [];
    if (isOldRoster(head)) return this.migrate(key, head, seen);
    checkHead(head);
    if (!summaries) throw new Error('The stored roster has no summaries');
    return summaries;
  }

  /**
   * The child whose id equals `childId` in type and value; with two records of one id, the
   * first. Only the bucket of records that holds it is read.
   */
  async getChildDetails(childId: Id): Promise<Child | undefined> {
    if (typeof childId !== 'number' && typeof childId !== 'string') return undefined;
    const key = this.keyFor('CHILDREN');
    const seen = this.rosterWrites;
    const first = await this.store.get<unknown>(key);
    if (first === undefined) return undefined;
    if (isOldRoster(first)) {
      await this.migrate(key, first, seen);
      return first.find((child) => child.id === childId);
    }
    checkHead(first);
    const child = await this.findInBucket(key, first.buckets, childId);
    if (child) return child;
    // An import between the two reads may have dealt the children into other buckets.
    const now = await this.store.get<unknown>(key);
    if (!isRecord(now) || now['buckets'] === first.buckets) return undefined;
    checkHead(now);
    return this.findInBucket(key, now.buckets, childId);
  }

  /** Whether a roster is stored, in any layout; only its head is read. */
  async hasRoster(): Promise<boolean> {
    return (await this.store.get<unknown>(this.keyFor('CHILDREN'))) !== undefined;
  }

  getSurveyTemplate(): Promise<SurveyTemplate | undefined> {
    return this.read<SurveyTemplate>('SURVEY_TEMPLATE');
  }

  async getCurrentCompanyLanguages(): Promise<Language[]> {
    const company = await this.read<Company>('COMPANY');
    if (!company) throw new Error('No company is stored yet');
    return company.company_languages ?? [];
  }

  getCurrentSurveyLanguage(): Promise<Language | undefined> {
    return this.read<Language>('CURRENT_SURVEY_LANGUAGE');
  }

  /**
   * Replaces the children, template and company with those of an import, in one batch with the
   * roster's records and summaries: the whole import is stored, or, when anything fails, none of
   * it. The survey language defaults to the company's first one, but a language already chosen
   * is kept; without one, a company that lists no languages fails the import before anything is
   * written.
   */
  async saveImportData(data: ImportData): Promise<void> {
    const children = data.children ?? [];
    if (!Array.isArray(children)) throw new Error('The children are not a list');
    const bad = children.findIndex((child) => !isChild(child));
    if (bad >= 0) throw new Error(`Entry ${bad} of the children is not a record with an id`);
    const templateKey = this.keyFor('SURVEY_TEMPLATE');
    const companyKey = this.keyFor('COMPANY');
    const languageKey = this.keyFor('CURRENT_SURVEY_LANGUAGE');
    // In the roster's order, so that a migration never writes an older roster over this one.
    await this.inKeyOrder(this.keyFor('CHILDREN'), async (key) => {
      // Read while the roster's records are dealt into their buckets.
      const chosen = this.store.get<Language>(languageKey);
      const changes = this.rosterChanges(key, children);
      changes.push(replace(templateKey, data.surveyTemplate ?? undefined));
      changes.push(replace(companyKey, data.company));
      if (!(await chosen)) {
        const languages = data.company?.company_languages;
        if (!Array.isArray(languages)) {
          throw new Error('The company record has no company_languages list');
        }
        if (languages.length > 0) changes.push({ set: languageKey, value: languages[0] });
      }
      this.rosterWrites++;
      this.readAhead.drop();
      await this.store.batch(changes);
    });
  }

  async setCurrentSurveyLanguage(language: Language): Promise<void> {
    await this.write('CURRENT_SURVEY_LANGUAGE', language);
  }

  /** The survey or checkup left open, as last written; nothing when none is. */
  getDraft(): Promise<unknown> {
    return this.read<unknown>('DRAFT');
  }

  /** Keeps the record open on a screen; there is one at a time, so it replaces any other. */
  async saveDraft(draft: Draft): Promise<void> {
    await this.write('DRAFT', draft);
  }

  async removeDraft(): Promise<void> {
    await this.write('DRAFT', undefined);
  }

  /** The key of a context for the current user: context, company id and user id, by hyphens. */
  keyFor(context: StoreContext): string {
    return storeKey(context, this.userScope());
  }

  /** Whose keys the current user's are: the company id and the user id, by a hyphen. */
  userScope(): string {
    const scope = userScopeOf(this.auth.getCurrentUser());
    if (scope === undefined) throw new NoSessionError();
    return scope;
  }

  private async read<T>(context: StoreContext): Promise<T | undefined> {
    return this.store.get<T>(this.keyFor(context));
  }

  private async write(context: StoreContext, value: unknown): Promise<void> {
    const key = this.keyFor(context);
    await (value === undefined ? this.store.del(key) : this.store.set(key, value));
  }

  /**
   * Replaces the roster under `key`, whatever its layout, in one batch: the records in their
   * buckets, the summaries, then the head. Returns the summaries.
   */
  private async writeRoster(key: string, children: readonly Child[]): Promise<ChildSummary[]> {
    const summaries: ChildSummary[] = new Array(children.length);
    const changes = this.rosterChanges(key, children, summaries);
    this.rosterWrites++;
    this.readAhead.drop();
    await this.store.batch(changes);
    return summaries;
  }

  /**
   * The changes that replace the roster under `key`, whatever its layout: the records in their
   * buckets, the summaries (also written into `summaries` when given), then the head.
   */
  private rosterChanges(
    key: string,
    children: readonly Child[],
    summaries: ChildSummary[] = new Array(children.length),
  ): StoreChange[] {
    const count = bucketCount(children);
    const buckets = new Map<number, StoredChild[]>();
    for (let at = 0; at < children.length; at++) {
      const child = children[at];
      const bucket = bucketOf(child.id, count);
      const records = buckets.get(bucket);
      // In roster order, so that the first child of a repeated id is the one found.
      if (records) records.push({ at, child });
      else buckets.set(bucket, [{ at, child }]);
      summaries[at] = summarizeChild(child);
    }
    const changes: StoreChange[] = [
      { delPrefix: `${key}${OLD_PARTS}` },
      { delPrefix: childRecordsPrefix(key) },
      { delPrefix: childSummariesKey(key) },
    ];
    for (const [bucket, records] of buckets) {
      changes.push({ set: bucketKey(key, bucket), value: records });
    }
    changes.push({ set: childSummariesKey(key), value: summaries });
    const head: RosterHead = { rosterLayout: ROSTER_LAYOUT, buckets: count };
    changes.push({ set: key, value: head });
    return changes;
  }

  private async findInBucket(key: string, buckets: number, id: Id): Promise<Child | undefined> {
    const bucket = await this.store.get<StoredChild[]>(childBucketKey(key, buckets, id));
    return bucket?.find((record) => record.child.id === id)?.child;
  }

  /**
   * Rewrites a roster read in the layout of earlier versions in the present one, unless a roster
   * was written since it was read (an import's must not be overwritten by an older roster). A
   * failure is only logged: the old layout stays readable. Returns the roster's summaries.
   */
  private async migrate(key: string, children: Child[], seen: number): Promise<ChildSummary[]> {
    try {
      return await this.inKeyOrder(key, async (queued) =>
        this.rosterWrites === seen
          ? this.writeRoster(queued, children)
          : children.map(summarizeChild),
      );
    } catch (err) {
      console.warn('The roster could not be rewritten in the present layout', err);
      return children.map(summarizeChild);
    }
  }

  /**
   * Runs operations on one of the current user's lists one after another, in the order they
   * were asked for, handing each the list's key and the store. An append reads the whole list
   * and writes it back; two of them interleaved would drop a record, so each waits for the one
   * before it, whether that succeeded or not. Fails, running nothing, without a session.
   */
  inQueueOrder<T>(
    context: StoreContext,
    operation: (key: string, store: KeyValueStore) => Promise<T>,
  ): Promise<T> {
    let key: string;
    try {
      key = this.keyFor(context);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.inKeyOrder(key, (queued) => operation(queued, this.store));
  }

  private inKeyOrder<T>(key: string, operation: (key: string) => Promise<T>): Promise<T> {
    const previous = this.queueTails.get(key) ?? Promise.resolve();
    const run = previous.then(() => operation(key));
    const tail = run.catch(() => undefined);
    this.queueTails.set(key, tail);
    void tail.then(() => {
      if (this.queueTails.get(key) === tail) this.queueTails.delete(key);
    });
    return run;
  }
}

/**
 * How the roster is kept, under the roster key `CHILDREN-<company>-<user>`: a head record there
 * naming the layout and the number of buckets, the children's records in buckets under the key
 * + RECORDS + the bucket's number (a child's bucket follows from its id alone), and the
 * summaries under the key + \u0002 (`childSummariesKey`). Earlier versions kept one list under
 * the roster key, a long one in parts under the key + NUL + the part's number (OLD_PARTS); the first read
 * rewrites it.
 */
const RECORDS = '\u0001';
const OLD_PARTS = '\u0000';
const ROSTER_LAYOUT = 2;
/**
 * About the size of one bucket. Chromium keeps a value over 64 kB in a file of its own and a
 * smaller one in its database, which is far slower: 20,000 children of 7 kB took 29 s to store
 * as one record each, and 2.4 s to read back. Each file costs its own time too, so buckets are
 * large: a re-import of those children took 2.9 s in buckets of 256 kB and 1.6 s in buckets of
 * this size, as long as a raw write of the roster, while one child's read takes about 4 ms.
 */
const BUCKET_BYTES = 384 * 1024;
/** Children whose JSON is measured to tell the roster's size. */
const SIZE_SAMPLES = 64;

interface RosterHead {
  rosterLayout: number;
  buckets: number;
}

/** A child's record as stored: the position keeps `getChildren` in roster order. */
interface StoredChild {
  at: number;
  child: Child;
}

/** Where the records of the roster under `rosterKey` begin; nothing else shares the prefix. */
export function childRecordsPrefix(rosterKey: string): string {
  return `${rosterKey}${RECORDS}`;
}

/** The key of the bucket holding the records of this id, among `buckets` of them. */
export function childBucketKey(rosterKey: string, buckets: number, id: Id): string {
  return bucketKey(rosterKey, bucketOf(id, buckets));
}

function bucketKey(rosterKey: string, bucket: number): string {
  return `${childRecordsPrefix(rosterKey)}${bucket}`;
}

/** The bucket of an id: FNV-1a of its text, marked by type so that 5 and "5" differ. */
function bucketOf(id: Id, buckets: number): number {
  const text = `${typeof id === 'number' ? 'n' : 's'}${id}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return (hash >>> 0) % buckets;
}

/** Enough buckets for about BUCKET_BYTES each, from the size of a sample of the children. */
function bucketCount(children: readonly Child[]): number {
  if (children.length === 0) return 1;
  const step = Math.max(1, Math.floor(children.length / SIZE_SAMPLES));
  let bytes = 0;
  let sampled = 0;
  for (let i = 0; i < children.length; i += step, sampled++) {
    bytes += JSON.stringify(children[i]).length;
  }
  return Math.max(1, Math.ceil(((bytes / sampled) * children.length) / BUCKET_BYTES));
}

/** A roster as earlier versions kept it: the list itself (the store joins its parts). */
function isOldRoster(head: unknown): head is Child[] {
  return Array.isArray(head);
}

function checkHead(head: unknown): asserts head is RosterHead {
  if (
    !isRecord(head) ||
    head['rosterLayout'] !== ROSTER_LAYOUT ||
    !Number.isInteger(head['buckets']) ||
    (head['buckets'] as number) < 1
  ) {
    throw new Error('The roster is stored in a layout this version does not know');
  }
}

function isChild(value: unknown): value is Child {
  return isRecord(value) && (typeof value['id'] === 'number' || typeof value['id'] === 'string');
}

/** Writes the value under the key, or removes the key for a value that is missing. */
function replace(key: string, value: unknown): StoreChange {
  return value === undefined ? { del: key } : { set: key, value };
}
