// An export of a full upload queue against the stand-in server on loopback, side by side with
// the same requests sent bare: one fetch of the same export body, then the same photos as
// multipart forms, one after another.
import { ApplicationRef } from '@angular/core';
import { CONSTANT } from '../../src/constants/constant';
import { Checkup } from '../../src/models/checkup';
import { Child } from '../../src/models/child';
import { CompletedSurvey } from '../../src/models/survey-record';
import { SurveyDomain, SurveyTemplate } from '../../src/models/survey-template';
import { appHeaders } from '../../src/services/api.service';
import { AuthService } from '../../src/services/auth.service';
import { PhotoCapture, PictureOptions } from '../../src/services/platform/photo-capture';
import { SyncService } from '../../src/services/sync.service';
import { UploadQueueService } from '../../src/services/upload-queue.service';
import { SurveyUtils } from '../../src/utils/survey-utils';
import { BenchReport, median, time } from './bench-report';
import { importFor, signIn } from './stand-in';

const SURVEYS = 250;
const CHECKUPS = 250;
const PHOTOS = 50;
const ROUNDS = 9;
/**
 * Chromium keeps a CORS preflight answer for 5 s when the server names no max age. Each run
 * starts after that, with none kept, as an export in the field does: otherwise a side would
 * gain from the preflights of the run just before it.
 */
const PREFLIGHT_KEPT_MS = 5_500;
/** Strength of the pictures' grain: it brings the camera's JPEGs to about 30 kB. */
const GRAIN = 170;
/** What the survey screen asks the camera for. */
const SURVEY_PICTURE: PictureOptions = {
  quality: 30,
  targetWidth: 400,
  targetHeight: 400,
  encoding: 'jpeg',
  source: 0,
  correctOrientation: true,
};

const WORDS =
  'school health family friends garden water football church market river books teacher'.split(' ');

/** A small deterministic generator, so every run sends the same records. */
function random(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

export async function runExportBench(app: ApplicationRef): Promise<BenchReport> {
  const token = await signIn();
  app.injector.get(AuthService).saveToken(token);
  const { children, surveyTemplate } = await importFor(token);
  const queue = app.injector.get(UploadQueueService);
  const sync = app.injector.get(SyncService);
  const capture = app.injector.get(PhotoCapture);
  const supervisorUserId = app.injector.get(AuthService).getCurrentUser()?.id;

  const { surveys, checkups } = makeQueue(
    children,
    surveyTemplate,
    supervisorUserId,
    app.injector.get(SurveyUtils),
  );
  const photoChildren = surveys
    .slice(0, PHOTOS)
    .map((s) => children.find((c) => c.id === s.childId) as Child);
  const sources = await makeSourcePictures(PHOTOS);
  // The bare side sends the very pictures the photo capture stores for the app.
  const pictures: Blob[] = [];
  for (const source of sources) {
    const address = await takePicture(capture, source);
    pictures.push(await capture.read(address));
    await capture.remove(address);
  }
  // The headers the app sends with its requests.
  const headers = appHeaders(token);

  /** The queue as it stands before an export, with new record ids: the server stores every run. */
  const fresh = <T extends CompletedSurvey | Checkup>(records: T[]): T[] =>
    records.map((r) => ({ ...r, recordId: crypto.randomUUID() }));
  let lastRunEnd = 0;
  const waitOutPreflights = () =>
    new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, lastRunEnd + PREFLIGHT_KEPT_MS - performance.now())),
    );

  const appRun = async () => {
    const addresses: string[] = [];
    for (const source of sources) addresses.push(await takePicture(capture, source));
    await queue.setCompletedSurveys(
      fresh(surveys).map((s, i) => (i < PHOTOS ? { ...s, avatar: addresses[i] } : s)),
    );
    await queue.setCompletedCheckups(fresh(checkups));
    await waitOutPreflights();
    const ms = await time(async () => {
      const result = await sync.exportData();
      if (result.err || !result.didExport) throw new Error('The export failed');
    });
    lastRunEnd = performance.now();
    const left =
      (await queue.getCompletedSurveys()).length +
      (await queue.getCheckups()).length +
      (await queue.getPendingPhotos()).length;
    if (left > 0) throw new Error(`The export left ${left} records or photos behind`);
    return ms;
  };

  let bodyBytes = 0;
  let bareSendMs = 0;
  const bareRun = async () => {
    const body = JSON.stringify({
      completedSurveys: fresh(surveys).map(withoutAvatar),
      checkups: fresh(checkups).map(withoutAvatar),
    });
    bodyBytes = body.length;
    await waitOutPreflights();
    const start = performance.now();
    const answer = await fetch(`${CONSTANT.SERVER_URL}/sync/export`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body,
      credentials: 'omit',
    });
    if (!answer.ok) throw new Error(`The bare export answered ${answer.status}`);
    await answer.text();
    bareSendMs = performance.now() - start;
    for (const [i, picture] of pictures.entries()) {
      const child = photoChildren[i];
      const form = new FormData();
      form.append('upload', picture, `${child.id}_${crypto.randomUUID()}.jpg`);
      form.append('childId', String(child.id));
      const response = await fetch(
        `${CONSTANT.SERVER_URL}/sync/upload/${encodeURIComponent(String(child.id))}/` +
          encodeURIComponent(String(child.outsideSystemId)),
        { method: 'POST', headers, body: form, credentials: 'omit' },
      );
      if (!response.ok) throw new Error(`A bare upload answered ${response.status}`);
    }
    const ms = performance.now() - start;
    lastRunEnd = performance.now();
    return ms;
  };

  // One run of each first, so that neither side pays for the first connection or a cold engine.
  await appRun();
  await bareRun();
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  const bareSends: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer server.
    const first = round % 2 === 0;
    if (first) {
      bareTimes.push(await bareRun());
      bareSends.push(bareSendMs);
    }
    appTimes.push(await appRun());
    if (!first) {
      bareTimes.push(await bareRun());
      bareSends.push(bareSendMs);
    }
  }
  const appMs = median(appTimes);
  const bareMs = median(bareTimes);
  const pictureBytes = pictures.reduce((sum, p) => sum + p.size, 0) / pictures.length;
  return {
    title:
      `Export of ${SURVEYS} surveys and ${CHECKUPS} checkups with ${PHOTOS} photos ` +
      `to the stand-in server`,
    figures: [
      { name: 'export body', value: bodyBytes / 1e3, unit: 'kB' },
      { name: 'photo, mean size', value: pictureBytes / 1e3, unit: 'kB' },
      { name: 'bare: export POST, median', value: median(bareSends) },
      { name: 'bare: POST then photos one by one, median', value: bareMs },
      { name: 'SyncService.exportData, median', value: appMs },
    ],
    goals: [{ name: 'exportData / bare requests', actual: appMs / bareMs, limit: 1.2 }],
  };
}

/** The queue a day in the field leaves: half surveys answered in full, half checkups. */
function makeQueue(
  children: Child[],
  template: SurveyTemplate,
  supervisorUserId: unknown,
  utils: SurveyUtils,
): { surveys: CompletedSurvey[]; checkups: Checkup[] } {
  const next = random(7);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const sentence = (words: number) => Array.from({ length: words }, () => pick(WORDS)).join(' ');
  const supervisor = supervisorUserId as CompletedSurvey['supervisorUserId'];
  const surveys = Array.from({ length: SURVEYS }, (_, i) => {
    // The first PHOTOS surveys, which carry the photos, are of as many different children.
    const child = children[i % children.length];
    const domains: SurveyDomain[] = structuredClone(template.domains ?? []).map((domain) => ({
      ...domain,
      categories: (domain.categories ?? []).map((category) => {
        const chosen = pick(category.options ?? []);
        return {
          ...category,
          options: (category.options ?? []).map((o) => ({ ...o, isChecked: o === chosen })),
        };
      }),
      message1: sentence(12),
      message2: sentence(8),
      childAlert: next() < 0.2 ? sentence(10) : '',
    }));
    return {
      ...utils.rollUpCompletedSurvey({
        completedSurvey: {
          avatar: null,
          childMessage: sentence(25),
          domains,
          childId: child.id,
          outsideSystemId: child.outsideSystemId,
          villageId: child.villageId,
          supervisorUserId: supervisor,
          surveyTemplateId: template.id,
        },
      }),
      createdOnDate: new Date().toISOString(),
    };
  });
  const checkups = Array.from({ length: CHECKUPS }, (_, i) => {
    const child = children[(i * 7) % children.length];
    return {
      childId: child.id,
      outsideSystemId: child.outsideSystemId,
      supervisorUserId: supervisor,
      avatar: undefined,
      childAlert: undefined,
      message1: next() < 0.2 ? sentence(10) : undefined,
      message2: sentence(30),
      message3: sentence(20),
      createdOnDate: new Date().toISOString(),
    };
  });
  return { surveys, checkups };
}

function withoutAvatar<T extends CompletedSurvey | Checkup>(record: T): Omit<T, 'avatar'> {
  const copy = { ...record };
  delete copy.avatar;
  return copy;
}

/**
 * Camera-sized pictures with a photograph's mix of smooth shading and fine detail, so that the
 * camera's re-encoding gives JPEGs of a real photo's size (about 30 kB).
 */
async function makeSourcePictures(count: number): Promise<File[]> {
  const next = random(11);
  const files: File[] = [];
  for (let n = 0; n < count; n++) {
    const canvas = new OffscreenCanvas(1200, 900);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const sky = context.createLinearGradient(0, 0, 0, 900);
    sky.addColorStop(0, `hsl(${Math.floor(next() * 360)} 60% 70%)`);
    sky.addColorStop(1, `hsl(${Math.floor(next() * 360)} 40% 30%)`);
    context.fillStyle = sky;
    context.fillRect(0, 0, 1200, 900);
    for (let i = 0; i < 60; i++) {
      context.fillStyle = `hsl(${Math.floor(next() * 360)} ${Math.floor(next() * 80)}% ${Math.floor(20 + next() * 60)}%)`;
      context.beginPath();
      context.arc(next() * 1200, next() * 900, 10 + next() * 150, 0, 2 * Math.PI);
      context.fill();
    }
    // Grain in 3-pixel cells, so that it outlives the camera's scaling down to 400 pixels.
    const image = context.getImageData(0, 0, 1200, 900);
    for (let y = 0; y < 900; y += 3) {
      for (let x = 0; x < 1200; x += 3) {
        const grain = (next() - 0.5) * GRAIN;
        for (let dy = 0; dy < 3; dy++) {
          for (let dx = 0; dx < 3; dx++) {
            const i = ((y + dy) * 1200 + x + dx) * 4;
            image.data[i] += grain;
            image.data[i + 1] += grain;
            image.data[i + 2] += grain;
          }
        }
      }
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    files.push(new File([blob], `IMG_${1000 + n}.jpg`, { type: 'image/jpeg' }));
  }
  return files;
}

/** A picture taken through the web photo capture, its file chooser answered with `file`. */
async function takePicture(capture: PhotoCapture, file: File): Promise<string> {
  const taken = capture.getPicture(SURVEY_PICTURE);
  const input = [...document.querySelectorAll<HTMLInputElement>('input[type=file]')].at(-1);
  if (!input) throw new Error('The photo capture opened no file chooser');
  const chosen = new DataTransfer();
  chosen.items.add(file);
  input.files = chosen.files;
  input.dispatchEvent(new Event('change'));
  return taken;
}
