import { DOCUMENT, Injectable, inject } from '@angular/core';
import { UrlLauncher } from './url-launcher';

/** Opens the address in a new browser tab. */
@Injectable()
export class WebUrlLauncher extends UrlLauncher {
  private readonly window = inject(DOCUMENT).defaultView;

  async open(url: string): Promise<void> {
    if (!this.window) throw new Error(`No browser window to open ${url} in`);
    // Without an opener the store page gets no handle on this app's window.
    this.window.open(url, '_blank', 'noopener');
  }
}
