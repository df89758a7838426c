/** What the app needs to know about the phone it runs on. */
export abstract class DeviceInfo {
  /** The Android API level (30 is Android 11); undefined off Android or when the phone does not say. */
  abstract androidApiLevel(): Promise<number | undefined>;
}

/** Android 11: from this API level on, apps may not write to the external storage root. */
export const ANDROID_11_API_LEVEL = 30;
