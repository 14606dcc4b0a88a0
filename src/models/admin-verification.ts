/** The server's verdict on the administrator's credentials for a data recovery. */
export interface AdminVerification {
  verified: boolean;
  /** Where the recovery file is to be sent; only with a verified check. */
  sendDataRecoveryTo: string | null;
}
