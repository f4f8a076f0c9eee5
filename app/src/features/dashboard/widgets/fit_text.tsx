import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

type FitTextProps = { text: string; style: TextStyle; testID?: string };

/**
 * One line of text that shrinks to the width it is given instead of wrapping or
 * being cut. It measures the text at full size off screen, so it works the same
 * on Android and in the browser (which has no adjustsFontSizeToFit).
 */
export function FitText({ text, style, testID }: FitTextProps) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const fontSize = style.fontSize ?? 16;
  const scale = available > 0 && natural > available ? available / natural : 1;
  const sized: TextStyle = {
    ...style,
    fontSize: fontSize * scale,
    ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight * scale } : {}),
  };
  return (
    <View testID={testID ? `${testID}-box` : undefined} style={styles.box} onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}>
      <Text testID={testID} style={sized} numberOfLines={1}>
        {text}
      </Text>
      <View style={styles.ruler} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Text testID={testID ? `${testID}-ruler` : undefined} style={[style, styles.measured]} onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', overflow: 'hidden' },
  ruler: { position: 'absolute', left: 0, top: 0, width: 10_000, opacity: 0 },
  measured: { alignSelf: 'flex-start' },
});
