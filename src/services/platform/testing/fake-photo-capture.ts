import { Observable } from 'rxjs';
import { HandOver } from '../hand-over';
import { PhotoCapture, PictureOptions } from '../photo-capture';

export const FAKE_PICTURE_PREFIX = 'file:///data/user/0/app/cache/';

/** The address the fake shows a picture from. */
export const fakeDisplayUrl = (address: string) =>
  `http://localhost/_capacitor_file_/${encodeURIComponent(address)}`;

type Answer = { address: string; picture: Blob } | Error;
type FailingCall = 'displayUrl' | 'read' | 'remove';

/**
 * A camera that hands out the answers queued with `willTake` and `willFail`, one per
 * `getPicture`, and keeps its pictures in `pictures`. Every options record asked for is kept in
 * `asked`; `failing` makes the other calls reject.
 */
export class FakePhotoCapture extends PhotoCapture {
  readonly pictures = new Map<string, Blob>();
  readonly asked: PictureOptions[] = [];
  readonly removed: string[] = [];
  /** Calls that reject with the error given, until taken out again. */
  readonly failing = new Map<FailingCall, Error>();
  private readonly answers: Answer[] = [];
  private readonly restored = new HandOver<string>();
  private made = 0;

  /**
   * Queues a picture for the next `getPicture` that has no answer yet, and gives its address:
   * a new one under FAKE_PICTURE_PREFIX unless given (an empty address plays a camera that
   * answers with none).
   */
  willTake(address?: string, picture: Blob = new Blob(['picture'])): string {
    const next = address ?? `${FAKE_PICTURE_PREFIX}picture-${++this.made}.jpg`;
    this.answers.push({ address: next, picture });
    return next;
  }

  /** Queues a failure, as when the user backs out of the camera. */
  willFail(error = new Error('User cancelled photos app')): void {
    this.answers.push(error);
  }

  /** Plays the phone handing over a picture taken while the app was ended. */
  restore(address: string, picture: Blob = new Blob(['picture'])): void {
    this.pictures.set(address, picture);
    this.restored.give(address);
  }

  restoredPictures(): Observable<string> {
    return this.restored.taken;
  }

  async getPicture(options: PictureOptions): Promise<string> {
    this.asked.push(options);
    const answer = this.answers.shift();
    if (!answer) throw new Error('No picture was queued for this test');
    if (answer instanceof Error) throw answer;
    if (answer.address) this.pictures.set(answer.address, answer.picture);
    return answer.address;
  }

  isPicture(address: string): boolean {
    return address.startsWith(FAKE_PICTURE_PREFIX);
  }

  async displayUrl(address: string): Promise<string> {
    this.check('displayUrl', address);
    return fakeDisplayUrl(address);
  }

  async read(address: string): Promise<Blob> {
    this.check('read', address);
    return this.pictures.get(address)!;
  }

  async remove(address: string): Promise<void> {
    const failure = this.failing.get('remove');
    if (failure) throw failure;
    if (!this.isPicture(address)) throw new Error(`Not a picture address: ${address}`);
    this.pictures.delete(address);
    this.removed.push(address);
  }

  private check(call: FailingCall, address: string): void {
    const failure = this.failing.get(call);
    if (failure) throw failure;
    if (!this.pictures.has(address)) throw new Error(`No such picture: ${address}`);
  }
}
