/*
 * Draws a small dot whose fill and ring colours both follow one animated number, 0 for off and 1
 * for on. A change of `online` runs that number to its new end, and the colours are interpolated
 * from it.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { brand, useTmColors, withOpacity } from '@/core/theme/tm_colors';

/** The shift panel's status dot: mint ringed in `text` on shift, muted without a ring off shift. */
export function StatusDot({ online }: { online: boolean }) {
  const c = useTmColors();
  // Starts at the end that matches the first `online`, so the dot does not fade in on mount.
  const progress = useRef(new Animated.Value(online ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: online ? 1 : 0,
      duration: 250,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Stops a run still under way before the next one starts from the value reached.
    return () => animation.stop();
  }, [online, progress]);
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [c.textMuted, brand.mint] });
  const borderColor = progress.interpolate({ inputRange: [0, 1], outputRange: [withOpacity(c.text, 0), c.text] });
  return (
    <Animated.View
      testID="status-dot"
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={[styles.dot, { backgroundColor, borderColor }]}
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
});
