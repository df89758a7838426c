import { Settings } from '../providers/settings';

/** Which start-up services may run with the deployment's settings, and what is wrong with the others. */
export interface SettingsCheck {
  bannerAds: boolean;
  push: boolean;
  /** One sentence for each malformed setting. */
  problems: string[];
}

const adUnitId = /^ca-app-pub-[0-9]{16}\/[0-9]{10}$/;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const senderNumber = /^[0-9]{13}$/;

/** Checks the banner and push settings; values come from the deployment's script, so any type may arrive. */
export function checkSettings(settings: Settings): SettingsCheck {
  const problems: string[] = [];
  const ids: unknown = settings.BannerAdUnitIds;
  const bannerAds = Array.isArray(ids) && ids.length === 2 && ids.every((id) => typeof id === 'string' && adUnitId.test(id));
  if (!bannerAds) {
    problems.push(
      `BannerAdUnitIds must be two ad-unit ids of the form ca-app-pub-<16 digits>/<10 digits> (got ${shown(ids)}); no banner is shown.`,
    );
  }
  const appId: unknown = settings.PushAppId;
  const appIdOk = typeof appId === 'string' && uuid.test(appId);
  if (!appIdOk) {
    problems.push(`PushAppId must be a UUID of 36 characters (got ${shown(appId)}); push notifications are not set up.`);
  }
  const sender: unknown = settings.PushSenderNumber;
  const senderOk = typeof sender === 'string' && senderNumber.test(sender);
  if (!senderOk) {
    problems.push(`PushSenderNumber must be 13 digits as text (got ${shown(sender)}); push notifications are not set up.`);
  }
  return { bannerAds, push: appIdOk && senderOk, problems };
}

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
