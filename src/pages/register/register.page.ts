import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../providers/auth.service';
import { RegData } from '../../providers/records';
import { IonBackButton } from '../../ui/ion-back-button';
import { requestUnderOverlay, ScreenToasts } from '../shared/screen-toasts';

/** Creates an account on the storage server, then returns to the login screen. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class RegisterPage {
  private readonly nav = inject(IonNav);
  private readonly authService = inject(AuthService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toasts = new ScreenToasts(inject(ToastController), 2000);

  regData: RegData = { name: '', email: '', password: '', lock_pw: '' };
  loading: HTMLIonLoadingElement | undefined;

  ionViewWillLeave(): void {
    void this.toasts.dismissAll();
  }

  async doSignup(): Promise<void> {
    if (!(await requestUnderOverlay(this, () => this.authService.register(this.regData)))) return;
    await this.presentToast('Successful Register you can login now');
    await this.nav.pop();
  }

  async showLoader(): Promise<void> {
    this.loading = await this.loadingCtrl.create({ message: 'Authenticating...' });
    await this.loading.present();
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }
}
