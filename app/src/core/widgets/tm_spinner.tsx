import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

export type TmSpinnerProps = {
  size: number;
  color: string;
  /** Ring thickness; the platform spinners cannot set it. */
  strokeWidth?: number;
  testID?: string;
};

/**
 * A circular activity indicator: a three-quarter ring turning once a second. It is a
 * picture only, with no role of its own (a progress bar would need a name): the
 * control it stands in (a busy button says so itself) tells what is going on.
 */
export function TmSpinner({ size, color, strokeWidth = 2.5, testID }: TmSpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <Animated.View
        style={[
          styles.ring,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: strokeWidth,
            borderColor: color,
            borderTopColor: 'transparent',
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { position: 'absolute', left: 0, top: 0 },
});
