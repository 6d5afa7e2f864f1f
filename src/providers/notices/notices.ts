import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { logFailure } from '../../platform/crash/failure-report';

export interface NoticeOptions {
  durationMs: number;
  position: 'top' | 'bottom';
  color?: 'success';
}

/** Short notices over the screen (toasts). */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);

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
