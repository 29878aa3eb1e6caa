import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';

import {
  guestLogin,
  hasCurrentUser,
  isAccountBackendError,
  refreshUserRecord,
  saveLocalData,
} from '@/services/accountService';
import { showErrorToast } from '@/services/toast';
import { selectUser } from '@/store/userSlice';

export function useWelcome() {
  const navigation = useNavigation();
  const dispatch = useDispatch();
  const user = useSelector(selectUser);
  const [disabled, setDisabled] = useState(false);
  const mounted = useRef(true);
  // Two taps within one frame would both pass the disabled button: one sign-in at a time.
  const signingIn = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // An e-mail user's record is refreshed from its document; a guest's is not.
    if (user?.uid && user.email) {
      const uid = user.uid;
      void hasCurrentUser()
        .then((signedIn) => (signedIn ? refreshUserRecord(uid, dispatch) : undefined))
        .catch(() => undefined);
    }
    return () => {
      mounted.current = false;
    };
    // Once per mounting, with the record held then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const getStarted = useCallback(async () => {
    if (user?.uid) {
      navigation.navigate('Tab');
      return;
    }
    if (signingIn.current) return;
    signingIn.current = true;
    setDisabled(true);
    const result = await guestLogin();
    signingIn.current = false;
    if (!mounted.current) return;
    if (!isAccountBackendError(result) && result._user) {
      saveLocalData({ ...result._user }, dispatch);
      setDisabled(false);
      navigation.navigate('Tab');
      return;
    }
    // Never leave the user stuck: say why, and let them try again.
    setDisabled(false);
    showErrorToast(
      isAccountBackendError(result) ? result.message : 'Could not sign in as a guest.',
    );
  }, [dispatch, navigation, user?.uid]);

  return { disabled, getStarted };
}
