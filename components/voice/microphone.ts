/*
 * Wraps the Android runtime permission for recording audio and the way to the app's settings page;
 * the check and the request name the same permission constant.
 */
import { Linking, PermissionsAndroid, type Rationale } from 'react-native';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export function hasRecordPermission(): Promise<boolean> {
  return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
}

export function requestRecordPermission(rationale: Rationale): Promise<PermissionAnswer> {
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, rationale);
}

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
