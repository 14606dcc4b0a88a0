import { ComposedMail, EmailComposer } from '../email-composer';

/**
 * A mail app that keeps every mail opened in `opened` and comes back at once; `failOpen` makes
 * the next opening reject. An alias nobody registered is refused, as on the phone. It takes many
 * attachments, as the phone's does, unless `attachesMany` is set to false.
 */
export class FakeEmailComposer extends EmailComposer {
  attachesMany = true;
  readonly opened: ComposedMail[] = [];
  readonly registered = new Map<string, string>();
  failOpen: Error | null = null;

  override addAlias(alias: string, androidPackage: string): void {
    super.addAlias(alias, androidPackage);
    this.registered.set(alias, androidPackage);
  }

  async open(mail: ComposedMail): Promise<void> {
    this.packageOf(mail);
    const failure = this.failOpen;
    this.failOpen = null;
    if (failure) throw failure;
    this.opened.push(mail);
  }
}
