import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

/**
 * Turns a pop or back of the page (a gesture, the navigator's back) into onBack.
 * A replacement of the whole stack, which is how the screen leaves by itself,
 * goes through unchanged.
 */
export function useNavigationBack(onBack: () => void): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      const type = event.data.action.type;
      if (type !== 'GO_BACK' && type !== 'POP' && type !== 'POP_TO_TOP') return;
      event.preventDefault();
      onBack();
    });
  }, [navigation, onBack]);
}
