import { DOCUMENT, Injectable, inject } from '@angular/core';
import { ComposedMail, EmailComposer } from './email-composer';

/** How long a download's address is kept; revoked at once, some browsers drop the download. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The browser's mail handler. A mailto: address cannot carry attachments, so each one is offered
 * as a download of the same name and content first; the mail itself opens with a plain-text
 * body, since mailto: bodies are not HTML. It settles once both are handed to the browser.
 */
@Injectable()
export class WebEmailComposer extends EmailComposer {
  private readonly document = inject(DOCUMENT);
  readonly attachesMany = false;

  async open(mail: ComposedMail): Promise<void> {
    this.packageOf(mail);
    for (const attachment of mail.attachments) {
      const url = URL.createObjectURL(attachment.content);
      this.follow(url, attachment.name);
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    this.follow(mailtoAddress(mail, this.textOf(mail.htmlBody)));
  }

  private follow(href: string, download?: string): void {
    const link = this.document.createElement('a');
    link.href = href;
    if (download !== undefined) link.download = download;
    link.hidden = true;
    this.document.body.append(link);
    link.click();
    link.remove();
  }

  /** The text the HTML shows, entities read back into characters. */
  private textOf(html: string): string {
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    return parsed.body.textContent ?? '';
  }
}

function mailtoAddress(mail: ComposedMail, body: string): string {
  // "@" may stand as it is; everything else that could end the address is encoded.
  const to = mail.to.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  const query = `subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(body)}`;
  return `mailto:${to}?${query}`;
}
