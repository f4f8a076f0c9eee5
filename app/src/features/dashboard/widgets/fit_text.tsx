import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

type FitTextProps = { text: string; style: TextStyle; testID?: string };

// Widths are measured and drawn with sub-pixel rounding: a text scaled to exactly
// the box can still come out a fraction wider. This much room stays free.
const _marginPx = 2;

/** The font scale at which text `natural` px wide fits a box `available` px wide with the margin. */
export function fitScale(available: number, natural: number): number {
  if (available <= 0 || natural <= 0) return 1;
  const room = Math.max(0, available - _marginPx);
  return natural > room ? room / natural : 1;
}

/**
 * One line of text that shrinks to the width it is given instead of wrapping or
 * being cut. It measures the text at full size off screen, so it works the same
 * on Android and in the browser (which has no adjustsFontSizeToFit). It is never
 * cut off with an ellipsis: the value is the point of the tile.
 */
export function FitText({ text, style, testID }: FitTextProps) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const fontSize = style.fontSize ?? 16;
  const scale = fitScale(available, natural);
  // Rounded down, so rounding never makes the text wider than the room left for it.
  const down = (n: number) => Math.floor(n * scale * 100) / 100;
  const sized: TextStyle = {
    ...style,
    fontSize: scale === 1 ? fontSize : down(fontSize),
    ...(style.lineHeight !== undefined ? { lineHeight: scale === 1 ? style.lineHeight : down(style.lineHeight) } : {}),
  };
  return (
    <View
      testID={testID ? `${testID}-box` : undefined}
      style={styles.box}
      onLayout={(e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width)}
    >
      <Text testID={testID} style={sized}>
        {text}
      </Text>
      <View style={styles.ruler} pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Text
          testID={testID ? `${testID}-ruler` : undefined}
          style={[style, styles.measured]}
          onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
        >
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
