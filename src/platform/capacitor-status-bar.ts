import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarService } from './status-bar';

/** The phone's status bar in the system's default style. */
@Injectable()
export class CapacitorStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}
