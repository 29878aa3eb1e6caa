import { Platform } from 'react-native';

// The one place that reads EXPO_PUBLIC_* settings. Expo inlines each variable at build
// time, so every read must name its variable in full.

const LOCAL_SERVER = 'http://localhost:8787';

/** On the web build the local server serves the page, so its own origin is the default. */
function defaultOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return LOCAL_SERVER;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function setting(value: string | undefined, fallback: () => string): string {
  return value && value.trim() ? value.trim() : fallback();
}

export type AccountBackendKind = 'local';

export interface AppSettings {
  /** Origin of the answer service; requests go to `${answerHost}/api/Clausely/`. */
  answerHost: string;
  accountBackend: AccountBackendKind;
  /** Base address of the self-hosted account backend. */
  accountsUrl: string;
  /** Base address under which the partner's "auth.php" lives, with a trailing slash. */
  partnerUrl: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  supportMailAddress: string;
}

export function readSettings(): AppSettings {
  const origin = defaultOrigin();
  return {
    answerHost: setting(process.env.EXPO_PUBLIC_ANSWER_HOST, () => origin).replace(/\/+$/, ''),
    accountBackend: 'local',
    accountsUrl: setting(process.env.EXPO_PUBLIC_ACCOUNTS_URL, () => origin).replace(/\/+$/, ''),
    partnerUrl: withSlash(setting(process.env.EXPO_PUBLIC_PARTNER_URL, () => `${origin}/partner/`)),
    privacyPolicyUrl: setting(process.env.EXPO_PUBLIC_PRIVACY_URL, () => `${origin}/privacy.html`),
    termsUrl: setting(process.env.EXPO_PUBLIC_TERMS_URL, () => `${origin}/terms.html`),
    supportMailAddress: setting(process.env.EXPO_PUBLIC_SUPPORT_MAIL, () => 'support@clausely.app'),
  };
}

export const Settings: Readonly<AppSettings> = Object.freeze(readSettings());
