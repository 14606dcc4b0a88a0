import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { config } from '../constants/config';
import { API_TIMEOUT_MS } from '../constants/request-timeout';
import { isRecord } from '../models/json-record';

/** What the support form holds when it is submitted. */
export interface SupportForm {
  name: string;
  email: string;
  subject: string;
  body: string;
}

/** A request record of the help desk's Requests API. */
export interface SupportTicket {
  subject: string;
  tags: string[];
  via_id: number;
  comment: { body: string; uploads: unknown[] };
  requester: { name: string; email: string; local_id: number };
  ticket_form_id: null;
  fields: unknown[];
}

/** Whether the help desk took the ticket; when it refused, its own reason if it gave one. */
export type TicketOutcome = { sent: true } | { sent: false; message: string | null };

export const REQUESTS_PATH = '/api/v2/requests';

// Only headers a page may set: the browser adds the fetch metadata ("sec-fetch-*") itself and
// refuses to let a script set them.
const HEADERS: Record<string, string> = {
  'content-type': 'application/json',
  accept: '*/*',
  'accept-language': 'en-US,en;q=0.9',
};

export function ticketFrom(form: SupportForm): SupportTicket {
  return {
    subject: form.subject,
    tags: [],
    via_id: 48,
    comment: { body: form.body, uploads: [] },
    requester: { name: form.name, email: form.email, local_id: 1 },
    ticket_form_id: null,
    fields: [],
  };
}

/**
 * Sends support tickets to the organisation's help desk. The help desk knows the requester only
 * by the name and address in the ticket: no session token, cookie or app header goes with it.
 */
@Injectable({ providedIn: 'root' })
export class ZendeskService {
  private readonly http = inject(HttpClient);
  private readonly timeoutMs = inject(API_TIMEOUT_MS);

  /** Settles once the help desk has answered; an answer outside 2xx is a refusal. Never throws. */
  async submitTicket(ticket: SupportTicket): Promise<TicketOutcome> {
    const url = config.zendeskUrl + REQUESTS_PATH;
    try {
      await firstValueFrom(
        this.http
          .post(url, JSON.stringify({ request: ticket }), {
            headers: new HttpHeaders(HEADERS),
            observe: 'response',
            responseType: 'text',
            mode: 'cors',
            credentials: 'omit',
            referrerPolicy: 'no-referrer-when-downgrade',
          })
          .pipe(timeout(this.timeoutMs)),
      );
      return { sent: true };
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status > 0) {
        console.warn(`The help desk refused the ticket (${err.status})`, err.error);
        return { sent: false, message: descriptionIn(err.error) };
      }
      console.error('The help desk could not be reached', err);
      return { sent: false, message: null };
    }
  }
}

/** The reason in a help desk error answer ({error, description}), when there is one. */
function descriptionIn(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    const description = isRecord(parsed) ? parsed['description'] : undefined;
    return typeof description === 'string' && description.trim() !== '' ? description : null;
  } catch {
    return null;
  }
}
