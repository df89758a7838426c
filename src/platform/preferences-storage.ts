/*
 * Passes reads, writes and removals of text values on to Capacitor's Preferences and keeps no
 * state of its own; a key without a value reads as `null`.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStorage } from './key-value-storage';

/** Key-value storage on the platform's preferences (localStorage in the browser). */
@Injectable()
export class PreferencesStorage extends KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
