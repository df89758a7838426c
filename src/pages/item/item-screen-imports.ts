import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../ui/ion-back-button';
import { WholeTitle } from '../../ui/whole-title';

/** The Ionic components of the item screens' title bar and body. */
export const itemScreenImports = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, WholeTitle, IonButton, IonIcon, IonContent];
