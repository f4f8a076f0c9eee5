import { StyleSheet, Text, View } from 'react-native';

import { useTmColors } from '../theme/tm_colors';
import { fontOf } from '../theme/fonts';

export type PlaceholderPageProps = { screen: string; detail?: string };

/** Stands in for a screen that is not built yet; it says which screen goes here. */
export function PlaceholderPage({ screen, detail }: PlaceholderPageProps) {
  const c = useTmColors();
  return (
    <View style={[styles.page, { backgroundColor: c.background }]} testID="placeholder-page">
      <Text style={[styles.title, { color: c.text }]}>{screen}</Text>
      <Text style={[styles.note, { color: c.textMuted }]}>The {screen} goes here; it is not built yet.</Text>
      {detail ? <Text style={[styles.note, { color: c.textMuted }]}>{detail}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { ...fontOf('Manrope', 700), fontSize: 20, marginBottom: 8 },
  note: { ...fontOf('Manrope', 400), fontSize: 14, textAlign: 'center' },
});
