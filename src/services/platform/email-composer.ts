/** A file to attach to a mail. */
export interface MailAttachment {
  /** The file's full path on the phone: a file:// address or an absolute path. */
  path: string;
  /**
   * Its plain file name. A mail app handed the file itself sees the name it has on the phone,
   * so the last piece of `path` should be this name.
   */
  name: string;
  /** What the file holds, for a platform whose mail app cannot be handed the file itself. */
  content: Blob;
}

/** A mail to hand to the user's mail app, which sends it or not. */
export interface ComposedMail {
  /** The alias of the mail app to open, registered beforehand with `addAlias`. */
  app?: string;
  to: string[];
  subject: string;
  /** An HTML body; the caller escapes every value it puts in. */
  htmlBody: string;
  attachments: MailAttachment[];
}

/** The phone's e-mail composer: a mail filled in and opened in a mail app for the user. */
export abstract class EmailComposer {
  private readonly aliases = new Map<string, string>();

  /**
   * Whether a mail may carry many attachments. Where each attachment is handed to the user as a
   * download of its own (a browser, which asks before a page's second download), many files are
   * better put into one archive first.
   */
  abstract readonly attachesMany: boolean;

  /** Names a mail app (its Android package) by an alias that a mail can then ask for. */
  addAlias(alias: string, androidPackage: string): void {
    this.aliases.set(alias, androidPackage);
  }

  /**
   * Opens the mail in a mail app; settles when the user is back in this app, whether the mail
   * was sent or not. Rejects when the mail cannot be opened, for instance with an unknown alias
   * or an attachment that is not there.
   */
  abstract open(mail: ComposedMail): Promise<void>;

  /** The Android package of a mail's app, or nothing when the mail asks for none. */
  protected packageOf(mail: ComposedMail): string | undefined {
    if (mail.app === undefined) return undefined;
    const androidPackage = this.aliases.get(mail.app);
    if (androidPackage === undefined) throw new Error(`No mail app is named ${mail.app}`);
    return androidPackage;
  }
}
