import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** Runs `onBack` on the system back key; it returns whether it handled the key. */
export function useBackKey(onBack: () => boolean): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => sub.remove();
  }, [onBack]);
}
