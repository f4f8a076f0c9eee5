// The diagnostics page's last errors: what the app logged, newest first, each with
// the time it was logged. The same lines go to the service for the operator.
import { StyleSheet, Text, View } from 'react-native';

import { formatDateTime } from '@/core/format/date_time';
import { useScreenState } from '@/core/state/use_screen_state';
import { fontOf } from '@/core/theme/fonts';
import { useTmColors } from '@/core/theme/tm_colors';
import { ErrorLogState } from '../state/error_log_state';

const texts = {
  title: "So'nggi xatolar",
  empty: 'Xatolar qayd etilmagan',
} as const;

export function ErrorLogSection() {
  const c = useTmColors();
  const state = useScreenState(() => new ErrorLogState());
  return (
    <View style={styles.section}>
      <Text style={[styles.title, { color: c.text }]}>{texts.title}</Text>
      {state.lines.length === 0 ? (
        <Text testID="error-log-empty" style={[styles.text, { color: c.textMuted }]}>
          {texts.empty}
        </Text>
      ) : (
        state.lines.map((line, index) => (
          <View key={`${line.at}-${index}`} testID="error-log-line" style={[styles.line, { borderColor: c.border, backgroundColor: c.surface }]}>
            <Text testID="error-log-time" style={[styles.time, { color: c.textMuted }]}>
              {formatDateTime(new Date(line.at))}
            </Text>
            <Text testID="error-log-text" style={[styles.text, { color: c.text }]}>
              {line.text}
            </Text>
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 14 },
  title: { ...fontOf('Manrope', 800), fontSize: 15, marginBottom: 8 },
  line: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginBottom: 8 },
  time: { ...fontOf('Manrope', 600), fontSize: 12, marginBottom: 2 },
  text: { ...fontOf('Manrope', 500), fontSize: 13, lineHeight: 18 },
});
