import NetInfo from '@react-native-community/netinfo';

import { Strings } from '@/config/strings';

import { showErrorToast } from './toast';

/** Whether the device reports a network connection; an unreadable state counts as none. */
export async function isNetworkConnected(): Promise<boolean> {
  try {
    const state = await NetInfo.fetch();
    return state.isConnected === true;
  } catch (error) {
    console.log('Network state could not be read:', error);
    return false;
  }
}

/** True when connected; otherwise, with the notice asked for, the network toast and false. */
export async function checkNetworkConnection(showNotice = false): Promise<boolean> {
  if (await isNetworkConnected()) return true;
  if (showNotice) showErrorToast(Strings.networkRequestFailed);
  return false;
}
