import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * The signal that the storage server refused the stored session as ended (401 with
 * `WWW-Authenticate: Bearer error="invalid_token"`). AuthService raises it; AppRoot answers it by
 * signing out, through the same `SignOut` as the logout of the menu.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  readonly ended = new Subject<void>();
}
