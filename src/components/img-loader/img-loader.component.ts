import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  computed,
  OnChanges,
  OnInit,
  SimpleChanges,
  inject,
  input,
  signal,
} from '@angular/core';
import { PhotoCache } from '../../services/photo-cache.service';

/** A child's photo, shown from the phone's photo cache when it was downloaded there. */
@Component({
  // The element name is part of the app's vocabulary, shared with the screens' templates.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'img-loader',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './img-loader.component.html',
  styleUrl: './img-loader.component.scss',
})
export class ImgLoader implements OnChanges, OnInit {
  private readonly photos = inject(PhotoCache);

  /** The photo's address: remote (https), a local camera file, or empty. */
  readonly url = input<string, string | null | undefined>('', { transform: (v) => v ?? '' });
  /** Drawn as a circle; otherwise in the photo's own shape. */
  readonly rounded = input(true, { transform: booleanAttribute });
  /**
   * The address is already the one to show the photo from, and is shown as it is: the children
   * list decides its rows' photos for the whole roster in one look-up of the cache.
   */
  readonly asGiven = input(false, { transform: booleanAttribute });
  /** Accepted for the screens that pass it; the photo is resolved the same way either way. */
  readonly forceRefresh = input(false, { transform: booleanAttribute });

  readonly src = signal('');
  /** The photo as a background: the address as a quoted CSS string, so no address breaks out. */
  protected readonly background = computed(() =>
    this.src() ? `url(${JSON.stringify(this.src())})` : 'none',
  );
  readonly loading = signal(true);
  /**
   * A look-up for a new address is under way. Lists reuse their rows for other children, and
   * the photo of the child before must not show while the next one is looked up.
   */
  protected readonly pending = signal(false);
  // Counts resolutions, so one that finishes after a newer one started is dropped.
  private resolutions = 0;

  // Resolved on input changes rather than in an effect: lists hold thirty of these, and an
  // effect per photo costs more than the look-up.
  ngOnChanges(changes: SimpleChanges): void {
    if ('url' in changes) this.show(this.url());
  }

  ngOnInit(): void {
    if (this.resolutions === 0) this.show(this.url());
  }

  /** The address to show the photo from; a failed look-up falls back to the address itself. */
  getImg(url: string): Promise<string> {
    return this.photos.resolve(url).catch(() => url);
  }

  private show(url: string): void {
    const ticket = ++this.resolutions;
    // Most addresses need no look-up: shown at once, the row is drawn once rather than twice.
    const atOnce = this.asGiven() ? url : this.photos.resolveAtOnce(url);
    if (atOnce !== null) {
      this.src.set(atOnce);
      this.loading.set(false);
      this.pending.set(false);
      return;
    }
    this.src.set('');
    this.pending.set(true);
    void this.getImg(url).then((src) => {
      if (ticket !== this.resolutions) return;
      this.src.set(src);
      this.loading.set(false);
      this.pending.set(false);
    });
  }
}
