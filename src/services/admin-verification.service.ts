import { Injectable, inject } from '@angular/core';
import { AdminVerification } from '../models/admin-verification';
import { isFailure } from '../models/api-failure';
import { isRecord } from '../models/json-record';
import { ApiService } from './api.service';

/** The server's check of an administrator who would take a phone's queued data off it. */
@Injectable({ providedIn: 'root' })
export class AdminVerificationService {
  private readonly api = inject(ApiService);

  /**
   * Asks the server whether an administrator may take the queued data off the phone, and where
   * to send it. It never fails towards its caller: a failed request, an answer without `data` or
   * any error is a refusal. The passwords are sent and never logged.
   */
  async verifyAdminCredentials(
    username: string,
    password: string,
    recoveryPassword: string,
  ): Promise<AdminVerification> {
    const refused: AdminVerification = { verified: false, sendDataRecoveryTo: null };
    try {
      const answer = await this.api.post('/auth/verifyAdminCredentials', {
        username,
        password,
        recoveryPassword,
      });
      if (isFailure(answer)) {
        console.error(`Admin check failed: ${answer.reason} ${answer.status ?? ''}`);
        return refused;
      }
      const data: unknown = isRecord(answer) ? answer['data'] : undefined;
      if (!isRecord(data) || data['verified'] !== true) return refused;
      const to = data['sendDataRecoveryTo'];
      return {
        verified: true,
        sendDataRecoveryTo: typeof to === 'string' && to !== '' ? to : null,
      };
    } catch (err) {
      console.error('Admin check failed: ', err);
      return refused;
    }
  }
}
