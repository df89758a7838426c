import { Injectable } from '@angular/core';

/**
 * Whether the session check of the start has answered: until then nobody knows whether the home
 * screen or the sign-in form comes, so the splash screen stays up and the form stays hidden.
 */
@Injectable({ providedIn: 'root' })
export class SessionCheck {
  private answer: () => void = () => undefined;
  /** Resolves once the check has answered and its screen is on display. */
  readonly answered = new Promise<void>((resolve) => (this.answer = resolve));

  /** The check has answered: the home screen or the sign-in form is on display. */
  checked(): void {
    this.answer();
  }
}
