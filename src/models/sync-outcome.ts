/** How an import or an export ended: its work done, failed, or refused for an expired session. */
export type SyncOutcome = 'done' | 'failed' | 'expired';
