// Android: the back key and a navigation back both run onBack instead of a pop.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { useNavigationBack } from './navigation_back';

export function useSystemBack(onBack: () => void): void {
  useNavigationBack(onBack);
  useEffect(() => {
    // Added after the navigator's own listener, so it is asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
}
