import { useCallback } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { hostUrl } from '@/core/config/settings';
import { MaterialIcons } from '@/core/icons/material_icons';
import { fontOf } from '@/core/theme/fonts';

const _texts = {
  before: 'Men ',
  offer: 'Ommaviy oferta',
  between: ' va ',
  privacy: 'Maxfiylik siyosati',
  after:
    " bilan tanishdim va roziman. Shaxsiy ma'lumotlarim (JSHSHIR, pasport, haydovchilik guvohnomasi, avtomobil) davlat axborot tizimlari orqali tekshirilishiga rozilik beraman.",
} as const;

export type ConsentBoxProps = {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** The consent text and the unticked checkbox's border. */
  textColor: string;
  /** The two links and the ticked checkbox's fill. */
  linkColor: string;
  /** The tick mark. */
  checkColor: string;
};

/** The checkbox's accessible name: the consent it gives, as the text beside it says it. */
export const consentLabel = _texts.before + _texts.offer + _texts.between + _texts.privacy + _texts.after;

/** Opens a legal page in the phone's browser, never inside the app; the outcome is not reported. */
function _open(address: string): void {
  Linking.openURL(address).catch(() => undefined);
}

/** The consent checkbox with its text and the links to the public offer and the privacy policy. */
export function ConsentBox({ value, onChanged, textColor, linkColor, checkColor }: ConsentBoxProps) {
  const toggle = useCallback(() => onChanged(!value), [onChanged, value]);
  // A pressable nested text takes the tap for itself, so a link never toggles the tick.
  const offer = useCallback(() => _open(hostUrl('/offer.html')), []);
  const privacy = useCallback(() => _open(hostUrl('/privacy.html')), []);
  const link = [styles.link, { color: linkColor }];

  return (
    <Pressable testID="consent-box" onPress={toggle} android_ripple={{ borderless: false, foreground: true }} style={styles.area}>
      <View style={styles.row}>
        <Pressable
          testID="consent-checkbox"
          role="checkbox"
          aria-checked={value}
          aria-label={consentLabel}
          onPress={toggle}
          style={[styles.checkbox, value ? { backgroundColor: linkColor, borderColor: linkColor } : { borderColor: textColor }]}
        >
          {value ? <MaterialIcons name="check" size={18} color={checkColor} /> : null}
        </Pressable>
        <View style={styles.gap} />
        <Text style={[styles.text, { color: textColor }]}>
          {_texts.before}
          <Text role="link" onPress={offer} style={link}>
            {_texts.offer}
          </Text>
          {_texts.between}
          <Text role="link" onPress={privacy} style={link}>
            {_texts.privacy}
          </Text>
          {_texts.after}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { alignSelf: 'stretch', borderRadius: 10, overflow: 'hidden', paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: 10 },
  text: { flex: 1, fontSize: 13, lineHeight: 13 * 1.4, ...fontOf('Manrope', 400) },
  link: { ...fontOf('Manrope', 700), textDecorationLine: 'underline' },
});
