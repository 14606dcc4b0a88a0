import { UrlLauncher } from '../url-launcher';

/** Keeps the addresses it was asked to open; refuses them all while `failing` is set. */
export class FakeUrlLauncher extends UrlLauncher {
  readonly opened: string[] = [];
  failing = false;

  async open(url: string): Promise<void> {
    if (this.failing) throw new Error(`Nothing opens ${url}`);
    this.opened.push(url);
  }
}
