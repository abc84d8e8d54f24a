import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions } from '@ionic/core';

/**
 * The three ways a screen tells the student something: toasts, alert dialogs and
 * loading indicators. The first screen loads this on demand (lazy-overlays.ts).
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  /** A toast at the bottom, 3000 ms unless told otherwise. */
  async toast(message: string, duration = 3000): Promise<void> {
    const toast = await this.toastController.create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alertController.create(options);
    await alert.present();
  }

  /** Shows a loading indicator and hands it over, to be dismissed when the work is done. */
  async loading(message: string, duration: number): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingController.create({ message, duration });
    await loading.present();
    return loading;
  }

  /** Shows a loading indicator and dismisses it at once: nothing waits for it. */
  async flashLoading(message: string, duration: number): Promise<void> {
    const loading = await this.loading(message, duration);
    await loading.dismiss();
  }
}
