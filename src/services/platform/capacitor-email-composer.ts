import { Injectable, InjectionToken, inject } from '@angular/core';
import type { EmailComposerPlugin as EmailComposerApi } from 'capacitor-email-composer';
import { ComposedMail, EmailComposer } from './email-composer';
import { emailComposerPlugin } from './plugins';

/** The e-mail composer plugin; a token so that tests can answer in the phone's place. */
export const EMAIL_COMPOSER_PLUGIN = new InjectionToken<Pick<EmailComposerApi, 'open'>>(
  'EMAIL_COMPOSER_PLUGIN',
  {
    providedIn: 'root',
    factory: () => ({
      open: async (options) => (await emailComposerPlugin()).EmailComposer.open(options),
    }),
  },
);

/**
 * The mail app through the e-mail composer plugin. The plugin hands attachments out through the
 * app's file provider and settles once the user comes back.
 */
@Injectable()
export class CapacitorEmailComposer extends EmailComposer {
  private readonly plugin = inject(EMAIL_COMPOSER_PLUGIN);
  readonly attachesMany = true;

  async open(mail: ComposedMail): Promise<void> {
    // The plugin cannot start one given app: it offers the phone's mail apps to choose from, the
    // aliased one among them when it is installed. The alias is still checked, so that a mail
    // asking for an app nobody named fails here as it would on a platform that can pick it.
    this.packageOf(mail);
    await this.plugin.open({
      to: mail.to,
      subject: mail.subject,
      body: mail.htmlBody,
      isHtml: true,
      attachments: mail.attachments.map((a) => ({ type: 'absolute', path: filePath(a.path) })),
    });
  }
}

/** The plugin opens attachments as plain absolute paths, not as file:// addresses. */
function filePath(path: string): string {
  if (path.startsWith('file://')) return decodeURIComponent(new URL(path).pathname);
  if (path.startsWith('/')) return path;
  throw new Error(`Not a full path: ${JSON.stringify(path)}`);
}
