import { Component, Injector, inject, signal } from '@angular/core';
// Deep entry points: the package index would load every component of the toolkit with the first
// screen.
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import type { LoadingOptions } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { peopleCircle } from 'ionicons/icons';
import { CONSTANT } from '../../constants/constant';
import { ApiFailure, isFailure } from '../../models/api-failure';
import { ApiService } from '../../services/api.service';
import { AuthService } from '../../services/auth.service';
import { Notices } from '../../services/platform/notices';
import type { SessionFlowService } from '../../services/session-flow.service';
import { showLoading } from '../../services/while-loading';
import { loginBackground, withEnv } from '../../utils/env-marking';

/**
 * What a session runs on (the import and the store behind it), fetched at the Login tap beside
 * the sign-in request: a start at this screen draws it without them.
 */
const sessionFlow = () =>
  import('../../services/session-flow.service').then((flow) => flow.SessionFlowService);

const NOTICE_MS = 3000;
const REFUSED = 'Username or Password is invalid';
const UNREACHABLE = 'Cannot reach the server. Check your connection and try again.';
/** Bad Gateway and Gateway Timeout. */
const GATEWAY_FAILURES = new Set([502, 504]);
const TOO_MANY_ATTEMPTS = 'Too many failed sign-in attempts. Please try again later.';
/**
 * The overlay over the sign-in and the first import. Without its animations: it goes when the
 * children list is drawn, and an exit animation would keep the first rows from being tapped.
 */
const SIGN_IN_LOADING: LoadingOptions = {
  message: 'Loading application...',
  animated: false,
};

interface LoginAnswer {
  data?: { token?: unknown };
  err?: { message?: unknown };
}

/** Where a staff user signs in. The password is sent once and kept nowhere. */
@Component({
  selector: 'app-login',
  imports: [IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly notices = inject(Notices);

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly background = loginBackground();
  protected readonly buttonLabel = withEnv('Login');
  /** An attempt is on its way; a second tap must not send a second sign-in and download. */
  private readonly signingIn = signal(false);

  constructor() {
    addIcons({ peopleCircle });
  }

  async login(): Promise<void> {
    if (this.signingIn()) return;
    const username = this.username();
    const password = this.password();
    // Blanks count as typed: nothing is trimmed.
    if (!username || !password) {
      await this.notify('Username and password are required');
      return;
    }
    this.signingIn.set(true);
    // The request leaves at once; the overlay shows while it is on its way.
    const overlay = showLoading(this.notices, SIGN_IN_LOADING);
    const flow = sessionFlow();
    // Seen only when the sign-in gets that far.
    flow.catch(() => undefined);
    try {
      await this.attempt(username, password, flow);
    } finally {
      // The attempt is over once its outcome is told; a tap while the overlay fades is a new one.
      this.signingIn.set(false);
      await overlay.dismiss();
    }
  }

  protected setUsername(value: string | null | undefined): void {
    this.username.set(value ?? '');
  }

  protected setPassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
  }

  private async attempt(
    username: string,
    password: string,
    flow: Promise<typeof SessionFlowService>,
  ): Promise<void> {
    try {
      const answer = await this.api.post<LoginAnswer>('/auth/login', {
        username,
        password,
        application: CONSTANT.MOBILE_APP,
      });
      const token = isFailure(answer) ? '' : answer?.data?.token;
      // A token that names no user would leave the store without keys: treat it as a refusal.
      if (typeof token === 'string' && token !== '' && this.auth.decodeToken(token)) {
        // Under the overlay until the children list shows. A session the import finds refused
        // is ended by the shell, which says why; this screen has nothing to add.
        await this.injector.get(await flow).open({ token });
      } else {
        await this.notify(
          isFailure(answer) ? failureMessage(answer) : (errMessage(answer) ?? REFUSED),
        );
      }
    } catch (err) {
      console.error(err);
      await this.notify('Sorry, an unexpected error occurred.');
    }
  }

  private notify(message: string): Promise<void> {
    return this.notices.toast({ message, duration: NOTICE_MS });
  }
}

/** The text of an answer's `err.message`, when it is a non-empty text. */
function errMessage(answer: unknown): string | undefined {
  const message = (answer as LoginAnswer | null)?.err?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * A sign-in that never reached the server must not read as a wrong password: people would go
 * and reset one that was right.
 */
function failureMessage(failure: ApiFailure): string {
  if (failure.reason === 'no-answer' || failure.reason === 'timeout') return UNREACHABLE;
  // What stands between the phone and the server could not reach it; on the web that is the
  // app's own service worker, which answers 504 when the server is down.
  if (failure.reason === 'status' && GATEWAY_FAILURES.has(failure.status ?? 0)) return UNREACHABLE;
  if (failure.reason === 'status' && failure.status === 429) {
    // When the server says how long, that is what people need, whatever its body says.
    if (failure.retryAfterSeconds !== null) return tryAgainIn(failure.retryAfterSeconds);
    return errMessage(parseJson(failure.body)) ?? TOO_MANY_ATTEMPTS;
  }
  return REFUSED;
}

/** The refusal with the wait in whole minutes, rounded up; a wait under one reads as one. */
function tryAgainIn(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const wait = minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return `Too many failed sign-in attempts. Please try again in ${wait}.`;
}

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
