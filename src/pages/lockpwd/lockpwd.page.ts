import { Component, inject, input, OnInit } from '@angular/core';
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
import { ToastController } from '@ionic/angular/toast-controller';
import { AuthService } from '../../providers/auth.service';
import { fileKinds } from '../../providers/file-kinds';
import { LoginData } from '../../providers/records';
import { SCREENS } from '../../providers/screen-registry';
import { BusyOverlay, REQUEST_OVERLAY_TEXT } from '../../ui/busy-overlay';
import { IonBackButton } from '../../ui/ion-back-button';
import { ScreenToasts } from '../shared/screen-toasts';

/** The lock password gate: the lock folder opens only after the server has accepted the password. */
@Component({
  selector: 'app-lockpwd',
  templateUrl: './lockpwd.page.html',
  styleUrl: './lockpwd.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LockpwdPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly screens = inject(SCREENS);
  private readonly authService = inject(AuthService);
  private readonly busy = inject(BusyOverlay);
  private readonly toasts = new ScreenToasts(inject(ToastController), 3000);

  /** The user name that the home screen passed. */
  readonly data = input<string>('');
  /** The id of a lock file to open once the folder has loaded: the address of a reload or a link named it. */
  readonly open = input<string | undefined>(undefined);

  loginData: LoginData = { username: '', password: '' };

  ngOnInit(): void {
    this.loginData.username = this.data();
  }

  ionViewWillLeave(): void {
    void this.toasts.dismissAll();
  }

  async doLogin(): Promise<void> {
    const checked = await this.showLoader(() => {
      this.loginData.username = this.data();
      return this.authService.chklock(this.loginData);
    });
    if (!checked) return;
    const open = this.open();
    await this.nav.setRoot(await this.screens[fileKinds.lock.folderScreen](), { data: this.loginData.username, ...(open === undefined ? {} : { open }) });
  }

  /** Runs `request` under the "Authenticating..." overlay; a failure is toasted once it has closed. */
  showLoader<T>(request: () => Promise<T>): Promise<{ value: T } | undefined> {
    return this.busy.run(REQUEST_OVERLAY_TEXT, request, this.toasts);
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.show(message);
  }
}
