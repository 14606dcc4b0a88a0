/*
 * Checks that DownloadImageService passes a list of children to DownloadImageWorkerService and
 * forwards what its listener hears to the image download publisher of PubSubService. The worker
 * service is replaced by a stub run, so no download takes place: one test keeps the listener and
 * calls it by hand, the other makes run fail.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ImageDownloadMessage } from '../models/hub-messages';
import { Child } from '../models/child';
import { DownloadImageService } from './download-image.service';
import { DownloadImageWorkerService } from './download-image-worker.service';
import { PubSubService } from './pub-sub.service';

describe('DownloadImageService', () => {
  it('hands the list over, returns at once and publishes every report as it is', async () => {
    let listener!: (report: ImageDownloadMessage) => void;
    const run = vi.fn((_children: Child[] | undefined, l: (r: ImageDownloadMessage) => void) => {
      listener = l;
      // This promise never settles, so getImages can return only if it does not wait for the run.
      return new Promise<void>(() => undefined);
    });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DownloadImageWorkerService, useValue: { run } },
      ],
    });
    const published: ImageDownloadMessage[] = [];
    // Subscribed before getImages is called, so that no report can be missed.
    TestBed.inject(PubSubService).imageDownloadPublisher.subscribe((m) => published.push(m));
    const children: Child[] = [{ id: 1, avatar: 'https://127.0.0.1/photos/a.jpg' }];

    expect(TestBed.inject(DownloadImageService).getImages(children)).toBeUndefined();
    expect(run).toHaveBeenCalledWith(children, expect.any(Function));

    const reports: ImageDownloadMessage[] = [
      { progress: 2 },
      { progress: 50, error: true, avatar: 'https://127.0.0.1/photos/a.jpg', id: 1 },
      { progress: 100, error: '', avatar: 'https://127.0.0.1/photos/b.jpg', id: 'b' },
      { progress: 100, error: '' },
    ];
    reports.forEach((r) => listener(r));
    expect(published).toEqual(reports);
    // toEqual treats a key holding undefined like an absent one, so the keys are compared too: {
    // progress: 2 } must not arrive with an added error field.
    expect(published.map((m) => Object.keys(m))).toEqual(reports.map((r) => Object.keys(r)));
  });

  it('logs a run that could not start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no workers here');
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: DownloadImageWorkerService,
          useValue: { run: async () => Promise.reject(failure) },
        },
      ],
    });
    TestBed.inject(DownloadImageService).getImages(undefined);
    // getImages gives no promise to await, so the timer lets the rejection reach its handler
    // before the log is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(error).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
