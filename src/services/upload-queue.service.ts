import { Injectable, computed, inject, signal } from '@angular/core';
import { StoreContext } from '../constants/constant';
import { Checkup } from '../models/checkup';
import { ExportListName, HeldBackRecord } from '../models/held-back';
import { isRecord } from '../models/json-record';
import { PhotoToUpload } from '../models/photo-to-upload';
import { recordIdOf } from '../models/queued-record';
import { CompletedSurvey } from '../models/survey-record';
import { SurveyInProgress, SurveyUtils } from '../utils/survey-utils';
import { LocalDB } from './local-db.service';
import { KeyValueStore } from './platform/key-value-store';
import { PubSubService } from './pub-sub.service';

/** The records of each upload queue, by the queue's store context. */
export interface QueuedRecords {
  COMPLETED_SURVEYS: CompletedSurvey;
  CHECKUPS: Checkup;
}

export type QueueKind = keyof QueuedRecords;

/** The queue of each list of an export. */
export const QUEUE_OF: Readonly<Record<ExportListName, QueueKind>> = Object.freeze({
  completedSurveys: 'COMPLETED_SURVEYS',
  checkups: 'CHECKUPS',
});

/** Everything that waits to leave the phone, each list as the store holds it. */
interface Lists {
  completedSurveys: CompletedSurvey[];
  completedCheckups: Checkup[];
  pendingPhotos: PhotoToUpload[];
  heldBack: HeldBackRecord[];
}

type ListName = keyof Lists;

/** A survey or a checkup queue. */
type QueueList = Lists['completedSurveys' | 'completedCheckups'];

/** The whole queue as read again; null for a list that could not be read. */
export interface QueueContents {
  completedSurveys: CompletedSurvey[];
  completedCheckups: Checkup[];
  pendingPhotos: PhotoToUpload[] | null;
  heldBack: HeldBackRecord[] | null;
}

/** The lists as last written or read, and whose they are. */
interface Shown extends Readonly<Lists> {
  /** The user's scope of keys (company and user id); null before anything was read. */
  scope: string | null;
}

const CONTEXT_OF: Readonly<Record<ListName, StoreContext>> = {
  completedSurveys: 'COMPLETED_SURVEYS',
  completedCheckups: 'CHECKUPS',
  pendingPhotos: 'PENDING_PHOTOS',
  heldBack: 'HELD_BACK',
};

const LIST_OF: Readonly<Record<QueueKind, 'completedSurveys' | 'completedCheckups'>> = {
  COMPLETED_SURVEYS: 'completedSurveys',
  CHECKUPS: 'completedCheckups',
};

const NOTHING: Shown = {
  scope: null,
  completedSurveys: [],
  completedCheckups: [],
  pendingPhotos: [],
  heldBack: [],
};

/**
 * The upload queue: the completed surveys and checkups waiting for a Sync, the photos whose
 * records reached the server without them, and the records the server refused on their own.
 * Every write to them goes through here, in the store's order (`LocalDB.inQueueOrder`), and
 * leaves the lists and their counts in signals, whoever wrote; the hub hears of the whole queue
 * each time it is read again (`refresh`).
 */
@Injectable({ providedIn: 'root' })
export class UploadQueueService {
  private readonly db = inject(LocalDB);
  private readonly pubsub = inject(PubSubService);
  private readonly surveyUtils = inject(SurveyUtils);
  private readonly shown = signal<Shown>(NOTHING);
  private readonly heldIds = computed(
    () => new Set(this.shown().heldBack.map((entry) => entry.record.recordId)),
  );

  // A record both queued and held back (the app stopped while moving it) counts as held back,
  // as the export treats it.
  /** The queued surveys, oldest first. */
  readonly completedSurveys = computed(() =>
    this.shown().completedSurveys.filter((record) => !this.heldIds().has(record.recordId)),
  );
  /** The queued checkups, oldest first. */
  readonly completedCheckups = computed(() =>
    this.shown().completedCheckups.filter((record) => !this.heldIds().has(record.recordId)),
  );
  readonly pendingPhotos = computed(() => this.shown().pendingPhotos);
  readonly heldBack = computed(() => this.shown().heldBack);
  readonly counts = computed(() => ({
    completedSurveys: this.completedSurveys().length,
    completedCheckups: this.completedCheckups().length,
    pendingPhotos: this.pendingPhotos().length,
    heldBack: this.heldBack().length,
  }));

  /**
   * Reads every list again and tells the hub what the queue holds; gives what it read. A pending
   * photo or held-back list that cannot be read is logged and given as null, and counts as empty,
   * so that what can be sent still shows. Fails, telling the hub nothing, when a queue cannot be
   * read.
   */
  async reread(): Promise<QueueContents> {
    const [completedSurveys, completedCheckups, pendingPhotos, heldBack] = await Promise.all([
      this.getCompletedSurveys(),
      this.getCheckups(),
      // Counted too: with only photos left to send, Sync must still be offered.
      this.readOrNull('pendingPhotos', 'pending photos', readPendingPhotos),
      this.readOrNull('heldBack', 'held-back records', readHeldBack),
    ]);
    this.pubsub.queueSubscription.next({
      completedSurveys,
      completedCheckups,
      pendingPhotos: pendingPhotos ?? [],
      heldBack: heldBack ?? [],
    });
    return { completedSurveys, completedCheckups, pendingPhotos, heldBack };
  }

  /** Reads every list again, as the children list does each time it is shown; never fails. */
  async refresh(): Promise<void> {
    try {
      await this.reread();
    } catch (err) {
      console.error('The upload queue could not be read', err);
    }
  }

  getCompletedSurveys(): Promise<CompletedSurvey[]> {
    return this.inOrder(
      'completedSurveys',
      async (key, store) => (await store.get<CompletedSurvey[]>(key)) ?? [],
    );
  }

  getCheckups(): Promise<Checkup[]> {
    return this.inOrder(
      'completedCheckups',
      async (key, store) => (await store.get<Checkup[]>(key)) ?? [],
    );
  }

  /** Rolls the survey up, stamps it and appends it to the survey queue; returns the new queue. */
  saveCompletedSurvey(completedSurvey: SurveyInProgress): Promise<CompletedSurvey[]> {
    return this.inOrder('completedSurveys', (key, store) =>
      append(store, key, {
        ...this.surveyUtils.rollUpCompletedSurvey({ completedSurvey }),
        createdOnDate: new Date().toISOString(),
        recordId: crypto.randomUUID(),
      }),
    );
  }

  /** Appends a stamped copy of the checkup to the checkup queue; returns the new queue. */
  saveCheckup(checkup: Checkup): Promise<Checkup[]> {
    return this.inOrder('completedCheckups', (key, store) =>
      append(store, key, {
        ...structuredClone(checkup),
        createdOnDate: new Date().toISOString(),
        recordId: crypto.randomUUID(),
      }),
    );
  }

  async setCompletedSurveys(surveys: CompletedSurvey[]): Promise<void> {
    await this.inOrder('completedSurveys', async (key, store) => {
      await store.set(key, surveys);
      return surveys;
    });
  }

  async setCompletedCheckups(checkups: Checkup[]): Promise<void> {
    await this.inOrder('completedCheckups', async (key, store) => {
      await store.set(key, checkups);
      return checkups;
    });
  }

  /**
   * The queue as an export sends it, every record with a `recordId`, so that exactly the records
   * sent can be taken out once the server has answered. Records queued before ids were given get
   * one here, written back before they are handed out. Fails, writing nothing, when an entry is
   * not a record.
   */
  queuedForExport<K extends QueueKind>(kind: K): Promise<QueuedRecords[K][]> {
    return this.inOrder(LIST_OF[kind], async (key, store) => {
      const queue = (await store.get<unknown>(key)) ?? [];
      if (!Array.isArray(queue)) throw new Error(`The ${kind} queue is not a list`);
      let given = false;
      for (const [i, entry] of queue.entries()) {
        if (!isRecord(entry)) throw new Error(`Entry ${i} of the ${kind} queue is not a record`);
        if (typeof entry['recordId'] !== 'string' || entry['recordId'] === '') {
          entry['recordId'] = crypto.randomUUID();
          given = true;
        }
      }
      if (given) await store.set(key, queue);
      return queue;
    }) as Promise<QueuedRecords[K][]>;
  }

  /** Takes the records with these ids out of the queue; whatever else it holds stays. */
  removeQueued(kind: QueueKind, recordIds: readonly string[]): Promise<void> {
    const sent = new Set(recordIds);
    return this.rewriteQueue(kind, (queue) =>
      queue.filter((entry) => !(isRecord(entry) && sent.has(entry['recordId'] as string))),
    );
  }

  /** Empties the `avatar` of the records with these ids, whose photos the server has. */
  clearAvatars(kind: QueueKind, recordIds: readonly string[]): Promise<void> {
    const uploaded = new Set(recordIds);
    return this.rewriteQueue(kind, (queue) =>
      queue.map((entry) =>
        isRecord(entry) && uploaded.has(entry['recordId'] as string)
          ? { ...entry, avatar: null }
          : entry,
      ),
    );
  }

  /** Photos whose records the server accepted without them; oldest first. */
  getPendingPhotos(): Promise<PhotoToUpload[]> {
    return this.inOrder('pendingPhotos', readPendingPhotos);
  }

  /** Adds photos to the pending list; a picture already listed is not listed twice. */
  async addPendingPhotos(photos: readonly PhotoToUpload[]): Promise<void> {
    await this.inOrder('pendingPhotos', async (key, store) => {
      const pending = (await store.get<PhotoToUpload[]>(key)) ?? [];
      const listed = new Set(pending.map((p) => p.avatarFilePath));
      for (const photo of photos) {
        if (listed.has(photo.avatarFilePath)) continue;
        listed.add(photo.avatarFilePath);
        pending.push(structuredClone(photo));
      }
      await store.set(key, pending);
      return pending;
    });
  }

  /** Takes the photos of these pictures off the pending list, once the server has them. */
  async removePendingPhotos(avatarFilePaths: readonly string[]): Promise<void> {
    const uploaded = new Set(avatarFilePaths);
    await this.inOrder('pendingPhotos', async (key, store) => {
      const pending = (await store.get<PhotoToUpload[]>(key)) ?? [];
      const kept = pending.filter((p) => !uploaded.has(p.avatarFilePath));
      if (kept.length !== pending.length) await store.set(key, kept);
      return kept;
    });
  }

  /** The records the server refused on their own, oldest first. */
  getHeldBack(): Promise<HeldBackRecord[]> {
    return this.inOrder('heldBack', readHeldBack);
  }

  /**
   * Moves records the server refused out of their queues into the held-back list. They are
   * listed first and leave their queues after, so that a crash in between leaves a record in
   * both, never in neither; the export skips a queued record that is held back. A record held
   * back already is not listed twice. Fails, writing nothing, on an entry that is not a
   * held-back record.
   */
  async holdBack(entries: readonly HeldBackRecord[]): Promise<void> {
    const bad = entries.findIndex((entry) => !isHeldBackRecord(entry));
    if (bad >= 0) throw new Error(`Entry ${bad} to hold back is not a held-back record`);
    // The whole move runs in the list's order, so that a `sendAgain` never sees half of it.
    await this.inOrder('heldBack', async (key, store, show) => {
      const held = await readHeldBack(key, store);
      const listed = new Set(held.map(heldId));
      for (const entry of entries) {
        if (listed.has(heldId(entry))) continue;
        listed.add(heldId(entry));
        held.push(structuredClone(entry));
      }
      await store.set(key, held);
      show(held);
      for (const kind of EXPORT_LISTS) {
        const ids = entries.filter((entry) => entry.kind === kind).map(heldId);
        if (ids.length > 0) await this.removeQueued(QUEUE_OF[kind], ids);
      }
      return held;
    });
  }

  /**
   * Puts held-back records back at the end of their queues, for the next Sync, and takes them
   * off the held-back list. They are queued first and leave the list after, so that a crash in
   * between loses nothing; a record that is queued already is not queued twice.
   */
  async sendAgain(recordIds: readonly string[]): Promise<void> {
    const chosen = new Set(recordIds);
    await this.inOrder('heldBack', async (key, store) => {
      const held = await readHeldBack(key, store);
      const moving = held.filter((entry) => chosen.has(heldId(entry)));
      if (moving.length === 0) return held;
      for (const kind of EXPORT_LISTS) {
        const records = moving.filter((entry) => entry.kind === kind).map((e) => e.record);
        if (records.length === 0) continue;
        await this.rewriteQueue(QUEUE_OF[kind], (queue) => {
          const queued = new Set(queue.map((entry) => isRecord(entry) && entry['recordId']));
          return [...queue, ...records.filter((record) => !queued.has(record.recordId))];
        });
      }
      const kept = held.filter((entry) => !chosen.has(heldId(entry)));
      await store.set(key, kept);
      return kept;
    });
  }

  /** Deletes these held-back records for good; only the administrator's recovery does. */
  async removeHeldBack(recordIds: readonly string[]): Promise<void> {
    const removed = new Set(recordIds);
    await this.inOrder('heldBack', async (key, store) => {
      const held = await readHeldBack(key, store);
      const kept = held.filter((entry) => !removed.has(heldId(entry)));
      if (kept.length !== held.length) await store.set(key, kept);
      return kept;
    });
  }

  /** A list the queue can be shown without: one that cannot be read shows as empty. */
  private readOrNull<L extends 'pendingPhotos' | 'heldBack'>(
    list: L,
    what: string,
    read: (key: string, store: KeyValueStore) => Promise<Lists[L]>,
  ): Promise<Lists[L] | null> {
    let unreadable = false;
    return this.inOrder(list, async (key, store) => {
      try {
        return await read(key, store);
      } catch (err) {
        console.error(`The ${what} could not be read`, err);
        unreadable = true;
        return [] as unknown as Lists[L];
      }
    }).then((value) => (unreadable ? null : value));
  }

  /** Reads a queue, changes it and writes it back, in queue order; unchanged, nothing is written. */
  private async rewriteQueue(
    kind: QueueKind,
    change: (queue: unknown[]) => unknown[],
  ): Promise<void> {
    await this.inOrder(LIST_OF[kind], async (key, store) => {
      const queue = (await store.get<unknown>(key)) ?? [];
      if (!Array.isArray(queue)) throw new Error(`The ${kind} queue is not a list`);
      const changed = change(queue);
      if (changed.some((entry, i) => entry !== queue[i]) || changed.length !== queue.length) {
        await store.set(key, changed);
      }
      return changed as QueueList;
    });
  }

  /**
   * Runs an operation on one list in the store's order and shows the list it leaves; `show`
   * shows one it leaves on the way, before a later step that may fail.
   */
  private inOrder<L extends ListName>(
    list: L,
    operation: (
      key: string,
      store: KeyValueStore,
      show: (value: Lists[L]) => void,
    ) => Promise<Lists[L]>,
  ): Promise<Lists[L]> {
    let scope: string;
    try {
      scope = this.db.userScope();
    } catch (err) {
      return Promise.reject(err);
    }
    const show = (value: Lists[L]) => this.show(scope, list, value);
    return this.db.inQueueOrder(CONTEXT_OF[list], async (key, store) => {
      const value = await operation(key, store, show);
      show(value);
      return value;
    });
  }

  private show<L extends ListName>(scope: string, list: L, value: Lists[L]): void {
    // A copy, so that what a caller does with the list it was handed changes nothing shown; a
    // stored value that is no list shows as an empty one.
    const copy = Array.isArray(value) ? structuredClone(value) : [];
    this.shown.update((shown) =>
      // Another user's lists are not theirs: until read, theirs show as empty.
      shown.scope === scope ? { ...shown, [list]: copy } : { ...NOTHING, scope, [list]: copy },
    );
  }
}

async function append<T>(store: KeyValueStore, key: string, record: T): Promise<T[]> {
  const queue = (await store.get<T[]>(key)) ?? [];
  queue.push(record);
  await store.set(key, queue);
  return queue;
}

async function readPendingPhotos(key: string, store: KeyValueStore): Promise<PhotoToUpload[]> {
  const photos = (await store.get<unknown>(key)) ?? [];
  const bad = Array.isArray(photos) ? photos.findIndex((p) => !isPhotoToUpload(p)) : 0;
  if (bad >= 0) throw new Error(`Entry ${bad} of the pending photos is not a photo to upload`);
  return photos as PhotoToUpload[];
}

async function readHeldBack(key: string, store: KeyValueStore): Promise<HeldBackRecord[]> {
  const held = (await store.get<unknown>(key)) ?? [];
  const bad = Array.isArray(held) ? held.findIndex((entry) => !isHeldBackRecord(entry)) : 0;
  if (bad >= 0) throw new Error(`Entry ${bad} of the held-back records is not a held-back record`);
  return held as HeldBackRecord[];
}

function isPhotoToUpload(value: unknown): value is PhotoToUpload {
  return (
    isRecord(value) && typeof value['avatarFilePath'] === 'string' && value['avatarFilePath'] !== ''
  );
}

const EXPORT_LISTS: readonly ExportListName[] = ['completedSurveys', 'checkups'];

const heldId = (entry: HeldBackRecord): string => recordIdOf(entry.record);

function isHeldBackRecord(value: unknown): value is HeldBackRecord {
  if (!isRecord(value)) return false;
  const record = value['record'];
  return (
    (value['kind'] === 'completedSurveys' || value['kind'] === 'checkups') &&
    isRecord(record) &&
    typeof record['recordId'] === 'string' &&
    record['recordId'] !== '' &&
    ['reason', 'childName', 'childNumber', 'heldBackOn'].every(
      (field) => typeof value[field] === 'string',
    )
  );
}
