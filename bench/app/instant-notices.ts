import { Injectable } from '@angular/core';
import {
  LoadingOverlay,
  Notices,
  OpenAlert,
  OverlayResult,
  TimedNotice,
} from '../../src/services/platform/notices';

/** Notices that show nothing, so overlay animations do not count as the screen's own time. */
@Injectable()
export class InstantNotices extends Notices {
  async toast(_notice: TimedNotice): Promise<void> {
    // Nothing to show.
  }
  async alert(): Promise<OverlayResult> {
    return {};
  }
  openAlert(): OpenAlert {
    return { shown: Promise.resolve(), dismiss: async () => undefined };
  }
  async loading(): Promise<LoadingOverlay> {
    return { dismiss: async () => undefined };
  }
  async actionSheet(): Promise<OverlayResult> {
    return {};
  }
}
