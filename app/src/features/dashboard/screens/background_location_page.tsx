// The app's own page that tells the driver why background location is asked for,
// before the system prompt shows (a store rule for background location). It is
// laid on top the first time a shift starts without the permission.
import { MaterialIcons } from '@/core/icons/material_icons';
import { StyleSheet, Text, View } from 'react-native';

import { appRouterProvider } from '@/core/router/app_router';
import { fontOf } from '@/core/theme/fonts';
import { useTmColors } from '@/core/theme/tm_colors';
import { FilledButton, OutlinedButton } from '@/core/widgets/buttons';
import { TmPage } from '@/core/widgets/tm_page';

export const backgroundLocationTexts = {
  title: 'Fonda joylashuv',
  text: "Ilova orqa fonda bo'lganda ham buyurtmalar kelishi uchun TOMELA DRIVER joylashuvingizdan foydalanadi. Joylashuv faqat ish vaqtida yuboriladi.",
  allow: 'Ruxsat berish',
  later: 'Keyinroq',
} as const;

export type BackgroundLocationPageProps = {
  /** true for "Ruxsat berish", false for "Keyinroq"; the page closes itself after. */
  onAnswer(allow: boolean): void;
};

export function BackgroundLocationPage({ onAnswer }: BackgroundLocationPageProps) {
  const c = useTmColors();
  const answer = (allow: boolean) => {
    onAnswer(allow);
    appRouterProvider.read().pop();
  };
  return (
    <TmPage title={backgroundLocationTexts.title} scroll={false} testID="background-location-page">
      <View style={styles.body}>
        <View style={[styles.badge, { backgroundColor: c.primarySoft }]}>
          <MaterialIcons name="my-location" size={40} color={c.primaryText} />
        </View>
        <Text style={[styles.text, { color: c.text }]}>{backgroundLocationTexts.text}</Text>
      </View>
      <View style={styles.buttons}>
        <FilledButton testID="background-location-allow" label={backgroundLocationTexts.allow} onPress={() => answer(true)} />
        <OutlinedButton testID="background-location-later" label={backgroundLocationTexts.later} onPress={() => answer(false)} />
      </View>
    </TmPage>
  );
}

/**
 * Lays the page on top and gives the driver's answer; closing it any other way
 * (the back button) counts as "Keyinroq".
 */
export async function askBackgroundLocation(): Promise<boolean> {
  let allowed = false;
  await appRouterProvider.read().pushPage(<BackgroundLocationPage onAnswer={(allow) => (allowed = allow)} />);
  return allowed;
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, paddingHorizontal: 8 },
  badge: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center' },
  text: { ...fontOf('Manrope', 500), fontSize: 16, lineHeight: 24, textAlign: 'center' },
  buttons: { gap: 12, paddingBottom: 8 },
});
