import { AlertController } from '@ionic/angular/alert-controller';

/** Asks `question` in an alert with "Cancel" and "Delete"; answers whether the user chose "Delete". */
export async function confirmDelete(alerts: AlertController, question: string): Promise<boolean> {
  let confirmed = false;
  const alert = await alerts.create({
    header: question,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: 'destructive', handler: () => void (confirmed = true) },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return confirmed;
}
