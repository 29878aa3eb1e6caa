/*
 * Reduces the Android microphone permission to one small code, asking the user only when no grant
 * exists yet.
 */
import { Platform } from 'react-native';

import { Strings } from '@/config/strings';

import { hasRecordPermission, requestRecordPermission } from './microphone';

/**
 * GRANTED is 0 and so falsy, like the undefined given outside Android: compare with ===, not by
 * truthiness.
 */
export const micPermissionOptions = {
  GRANTED: 0,
  DENY: 1,
  NEVER_ASK_AGAIN: 2,
} as const;

export type MicPermission = (typeof micPermissionOptions)[keyof typeof micPermissionOptions];

/** The microphone permission on Android; nothing elsewhere, where listening starts at once. */
export async function permissionCheck(): Promise<MicPermission | undefined> {
  if (Platform.OS !== 'android') return undefined;
  try {
    if (await hasRecordPermission()) return micPermissionOptions.GRANTED;
    const answer = await requestRecordPermission({
      title: Strings.audioPermission,
      message: Strings.permissionMessage,
      buttonPositive: Strings.allow,
    });
    if (answer === 'granted') return micPermissionOptions.GRANTED;
    if (answer === 'never_ask_again') return micPermissionOptions.NEVER_ASK_AGAIN;
    return micPermissionOptions.DENY;
  } catch (error) {
    // A check or request that throws counts as a refusal, so callers get an answer instead of a
    // rejection.
    console.warn(error);
    return micPermissionOptions.DENY;
  }
}
