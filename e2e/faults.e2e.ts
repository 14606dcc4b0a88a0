// The sync through every way the server or the connection can fail it: each case queues records
// with photos, arms a fault on the export or a photo upload, syncs, then syncs once more with
// nothing in the way. After both, nothing may be lost, doubled or left behind on the phone.
import { createHash } from 'node:crypto';
import { Page, Request, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';
import { ServerChild, queued, serverChildren, takeCheckup, takeSurvey } from './steps';

type Target = 'export' | 'first-upload' | 'last-upload';
type Fault = '500' | 'hang' | 'stored-then-dropped' | 'dropped';
type Kind = 'survey' | 'checkup';

interface Case {
  title: string;
  target: Target;
  fault: Fault;
  kinds: Kind[];
  /** What else happens while the faulted sync runs. */
  meanwhile?: 'reload' | 'survey in another tab';
}

const TARGETS: Target[] = ['export', 'first-upload', 'last-upload'];
const FAULTS: Fault[] = ['500', 'hang', 'stored-then-dropped', 'dropped'];
const DESCRIBED: Record<Fault, string> = {
  '500': 'a 500',
  hang: 'a time-out',
  'stored-then-dropped': 'a connection dropped after storing',
  dropped: 'a connection dropped before storing',
};

const CASES: Case[] = [
  ...TARGETS.flatMap((target, t) =>
    FAULTS.map((fault, f): Case => ({
      title: `${DESCRIBED[fault]} on the ${target.replace('-', ' ')}`,
      target,
      fault,
      // Surveys and checkups take turns beside a survey, so that both kinds meet each fault.
      kinds: (t + f) % 2 === 0 ? ['survey', 'checkup'] : ['survey', 'survey'],
    })),
  ),
  {
    title: 'a page reload while the last upload hangs',
    target: 'last-upload',
    fault: 'hang',
    kinds: ['survey', 'checkup'],
    meanwhile: 'reload',
  },
  {
    title: 'a survey saved in another tab while the first upload hangs',
    target: 'first-upload',
    fault: 'hang',
    kinds: ['checkup', 'survey'],
    meanwhile: 'survey in another tab',
  },
];

/** Users field1… of the e2e server, each running its share of the cases one after another. */
const USERS = 7;
/** Children each case may use of its user's: two queued before the sync, one saved during it. */
const CHILDREN_PER_CASE = 3;
const PICTURE_PREFIX = 'idb://qovela-pictures/';
/** What a tab shows while the app is in another. */
const OTHER_TAB = 'qo Vela is open in another tab.';
/** Longer than the survey in the second tab takes, so that the server never answers first. */
const LONG_HANG_MS = 60_000;

/**
 * Lets the test hold the page's request time-outs (`holdTimeouts`), as a network slower than the
 * app's patience does: an upload then waits until it is released, and times out at once.
 */
function holdableTimeouts(): void {
  const page = window as unknown as { holdTimeouts: boolean };
  page.holdTimeouts = true;
  AbortSignal.timeout = (ms: number) => {
    const controller = new AbortController();
    const fire = () => {
      if (page.holdTimeouts) setTimeout(fire, 50);
      else controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    };
    setTimeout(fire, ms);
    return controller.signal;
  };
}

interface Taken {
  kind: Kind;
  child: ServerChild;
  message: string;
  recordId: string;
  picture: string;
  /** SHA-256 of the picture's bytes as the phone keeps them. */
  hash: string;
}

interface QueuedRecord {
  recordId?: string;
  avatar?: string | null;
  childMessage?: string;
  message3?: string;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The pictures the phone keeps, each by its address, with a hash of its bytes. */
function pictures(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (prefix) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('qovela-pictures');
        // No such database yet: made by nobody but this read, which must not make it.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve({}) : reject(open.error));
        open.onsuccess = () => {
          const store = open.result.transaction('pictures').objectStore('pictures');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onerror = () => reject(values.error);
          values.onsuccess = async () => {
            const found: Record<string, string> = {};
            for (const [i, key] of keys.result.entries()) {
              const { bytes } = values.result[i] as { bytes: ArrayBuffer };
              const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
              found[prefix + String(key)] = [...digest]
                .map((b) => b.toString(16).padStart(2, '0'))
                .join('');
            }
            open.result.close();
            resolve(found);
          };
        };
      }),
    PICTURE_PREFIX,
  );
}

/** What the phone holds: both queues, the pending photos, the draft's pictures and the pictures. */
async function phone(page: Page) {
  const [surveys, checkups, pending, drafts, kept] = await Promise.all([
    queued(page, 'COMPLETED_SURVEYS') as Promise<QueuedRecord[]>,
    queued(page, 'CHECKUPS') as Promise<QueuedRecord[]>,
    queued(page, 'PENDING_PHOTOS') as Promise<{ avatarFilePath: string }[]>,
    queued(page, 'DRAFT'),
    pictures(page),
  ]);
  const inDraft = JSON.stringify(drafts).match(/idb:\/\/qovela-pictures\/[^"\\]+/g) ?? [];
  const referred = new Set([
    ...[...surveys, ...checkups].flatMap((r) => (typeof r.avatar === 'string' ? [r.avatar] : [])),
    ...pending.map((p) => p.avatarFilePath),
    ...inDraft,
  ]);
  return { queues: { survey: surveys, checkup: checkups }, pending, referred, pictures: kept };
}

const messageOf = (record: QueuedRecord, kind: Kind) =>
  kind === 'survey' ? record.childMessage : record.message3;

/**
 * Nothing lost, doubled or orphaned: every record on the server at most once and, when not
 * there, still queued; every photo the child's on the server or still kept and referred to; no
 * picture on the phone that nothing refers to, nor a reference to a picture that is gone. Once
 * `settled`, everything is on the server exactly once and the phone holds nothing more.
 */
async function expectNothingLost(page: Page, taken: Taken[], settled: boolean): Promise<void> {
  // The server folds an export in a moment after answering it, and a held one later still.
  await expect(async () => {
    const held = await phone(page);
    const children = await serverChildren(page);
    for (const record of taken) {
      const child = children.find((c) => c.id === record.child.id);
      const history: QueuedRecord[] =
        (record.kind === 'survey' ? child?.survey_completeds : child?.checkups) ?? [];
      const onServer = history.filter((r) => messageOf(r, record.kind) === record.message).length;
      const onPhone = held.queues[record.kind].filter((r) => r.recordId === record.recordId);
      expect(onServer, `${record.message} on the server`).toBeLessThanOrEqual(1);
      expect(onPhone.length, `${record.message} queued`).toBeLessThanOrEqual(1);
      if (settled) expect([onServer, onPhone.length], record.message).toEqual([1, 0]);
      else expect(onServer + onPhone.length, `${record.message} kept`).toBeGreaterThan(0);

      const avatar = child?.avatar ? await page.request.get(child.avatar) : undefined;
      const serverHash = avatar?.ok() ? sha256(await avatar.body()) : undefined;
      const kept =
        held.pictures[record.picture] === record.hash && held.referred.has(record.picture);
      if (settled) expect(serverHash, `the photo of ${record.message}`).toBe(record.hash);
      else expect(serverHash === record.hash || kept, `the photo of ${record.message}`).toBe(true);
    }
    for (const address of Object.keys(held.pictures)) {
      expect(held.referred, 'a picture nothing refers to').toContain(address);
    }
    for (const address of held.referred) {
      expect(Object.keys(held.pictures), 'a picture referred to').toContain(address);
    }
    if (settled) {
      expect(held.queues).toEqual({ survey: [], checkup: [] });
      expect(held.pending).toEqual([]);
      expect(held.pictures).toEqual({});
    }
  }).toPass({ timeout: 15_000 });
}

/** Queues a record of the child with its own picture; answers it as the phone holds it. */
async function take(
  page: Page,
  kind: Kind,
  child: ServerChild,
  shade: number,
  message: string,
  beforeSubmit?: () => Promise<void>,
): Promise<Taken> {
  await page.locator('app-children .child-row', { hasText: child.outsideSystemNo }).click();
  await expect(page.locator('app-child-detail h2.name')).toHaveText(child.name);
  if (kind === 'survey') {
    await takeSurvey(page, message, { shade, beforeSubmit });
  } else {
    await takeCheckup(page, message, { shade, beforeSubmit });
    await page.locator('app-child-detail ion-back-button').click();
    await expect(page.locator('app-children')).toBeVisible();
  }
  const held = await phone(page);
  const record = held.queues[kind].find((r) => messageOf(r, kind) === message);
  expect(record?.avatar).toMatch(/^idb:/);
  const picture = record?.avatar as string;
  return {
    kind,
    child,
    message,
    recordId: record?.recordId as string,
    picture,
    hash: held.pictures[picture] as string,
  };
}

const progress = (page: Page) => page.locator('app-sync-modal');

async function pressSync(page: Page): Promise<void> {
  await page.locator('app-children .queue-bar').getByRole('button', { name: 'Sync' }).click();
}

/** Waits for the sync's result mark; answers whether it was a success. */
async function result(page: Page): Promise<boolean> {
  const mark = progress(page).locator('.result.success, .result.fail');
  await expect(mark).toBeVisible({ timeout: 20_000 });
  return (await mark.getAttribute('class'))?.includes('success') === true;
}

for (let u = 0; u < USERS; u++) {
  const user = `field${u + 1}`;
  const share = CASES.filter((_, i) => i % USERS === u);

  test.describe(`sync as ${user}`, () => {
    // The faults are per user: one user's cases must not run side by side.
    test.describe.configure({ mode: 'serial' });

    share.forEach((testCase, slot) => {
      test(`survives ${testCase.title}`, async ({ page }) => {
        test.setTimeout(120_000);
        const { target, fault, kinds, meanwhile } = testCase;
        const accepted = new Map<string, number>();
        // The pages' own requests: the service worker's would count each one twice.
        const countAccepted = (tab: Page) =>
          tab.on('response', (response) => {
            const match = /\/sync\/upload\/([^/]+)\//.exec(response.url());
            if (match?.[1] && response.status() === 200) {
              accepted.set(match[1], (accepted.get(match[1]) ?? 0) + 1);
            }
          });
        countAccepted(page);
        const elsewhere = meanwhile === 'survey in another tab';
        if (elsewhere) await page.addInitScript(holdableTimeouts);
        // The tab the app is in once the faulted sync is over.
        let front = page;

        await openRoster(page, user);
        const roster = await serverChildren(page);
        const mine = roster.slice(slot * CHILDREN_PER_CASE, (slot + 1) * CHILDREN_PER_CASE);
        const taken: Taken[] = [];
        for (const [j, kind] of kinds.entries()) {
          const message = `${kind} ${j + 1} through ${testCase.title}`;
          taken.push(await take(page, kind, mine[j] as ServerChild, slot * 3 + j, message));
        }
        const armed = await page.request.post('/api/test/faults', {
          data: {
            username: user,
            target,
            fault,
            ...(target === 'last-upload' ? { uploads: taken.length } : {}),
            ...(elsewhere ? { hangMs: LONG_HANG_MS } : {}),
          },
        });
        expect(armed.ok()).toBe(true);

        const uploadSent = (nth: number) => {
          let seen = 0;
          return page.waitForRequest(
            (request) => request.url().includes('/sync/upload/') && ++seen === nth,
          );
        };

        if (meanwhile === 'reload') {
          const held = uploadSent(taken.length);
          await pressSync(page);
          await held;
          // Reloaded while the last upload hangs: by then the photos before it are on the server
          // and off the phone. Not at the very moment the last one sets out, while the phone may
          // still be crossing the one before off its lists.
          await expect.poll(async () => Object.keys((await phone(page)).pictures).length).toBe(1);
          await page.reload();
          await expect(page.locator('app-children .child-row').first()).toBeVisible();
        } else if (meanwhile === 'survey in another tab') {
          const other = await page.context().newPage();
          countAccepted(other);
          await other.goto('/');
          await expect(other.getByText(OTHER_TAB)).toBeVisible();
          const sent = uploadSent(1);
          await pressSync(page);
          const hanging = await sent;
          let hangingEnded = false;
          const ended = (request: Request) => (hangingEnded ||= request === hanging);
          page.on('requestfinished', ended).on('requestfailed', ended);

          // The app moves while the first tab's export waits on its upload.
          await other.getByRole('button', { name: 'Use here' }).click();
          await expect(page.getByText(OTHER_TAB)).toBeVisible();
          await expect(other.locator('app-children .child-row').first()).toBeVisible();
          taken.push(
            await take(
              other,
              'survey',
              mine[2] as ServerChild,
              slot * 3 + 2,
              `survey saved beside ${testCase.title}`,
            ),
          );
          expect(hangingEnded, "the first tab's upload, still under way").toBe(false);

          // The first tab's export runs to its end, then the tab loads afresh, to wait.
          const reloaded = page.waitForEvent('load');
          await page.evaluate(
            () => ((window as unknown as { holdTimeouts: boolean }).holdTimeouts = false),
          );
          await reloaded;
          await expect(page.getByText(OTHER_TAB)).toBeVisible();
          // Its records reached the server and left the queue, with the photo that did not time
          // out; the survey saved meanwhile stays queued.
          const held = await phone(other);
          expect(held.queues.survey.map((r) => r.recordId)).toEqual([taken[2]?.recordId]);
          expect(held.queues.checkup).toEqual([]);
          expect(held.pending).toHaveLength(1);
          front = other;
        } else {
          await pressSync(page);
          const success = await result(page);
          // The records reach the server only through the export.
          if (target === 'export') expect(success).toBe(false);
        }
        await expectNothingLost(front, taken, false);

        await expect(progress(front)).toHaveCount(0, { timeout: 12_000 });
        await pressSync(front);
        expect(await result(front)).toBe(true);
        await expectNothingLost(front, taken, true);
        // Every photo the phone saw accepted, once.
        expect(Object.fromEntries(accepted)).toEqual(
          Object.fromEntries(taken.map((t) => [String(t.child.id), 1])),
        );
      });
    });
  });
}
