import { inject, Injectable, Injector } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { logFailure } from '../../platform/crash/failure-report';
import { lazyOverlayController } from './lazy-overlay-controller';

export interface NoticeOptions {
  durationMs: number;
  position: 'top' | 'bottom';
  color?: 'success';
}

/** Short notices over the screen (toasts). */
@Injectable({ providedIn: 'root' })
export class Notices {
  /** Fetched with the first notice: no screen waits for the notices' code to be drawn. */
  private readonly toasts = lazyOverlayController<ToastController>(inject(Injector), () =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );

  /** Resolves once the notice is up; a notice that cannot be shown is logged, never thrown. */
  async show(message: string, { durationMs, position, color }: NoticeOptions): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: durationMs,
        position,
        ...(color ? { color } : {}),
      });
      await toast.present();
    } catch (error) {
      logFailure('Could not show the notice', error);
    }
  }
}
