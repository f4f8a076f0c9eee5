import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/core/icons/material_community_icons';
import { MaterialIcons } from '@/core/icons/material_icons';
import { fontOf } from '@/core/theme/fonts';
import { tmDisplay } from '@/core/theme/belgrin_theme';
import { brand, useTmColors } from '@/core/theme/tm_colors';
import { FitText } from './fit_text';

export type StatTileIcon = { set: 'material'; name: 'payments' } | { set: 'community'; name: 'fire' };

export type StatTileProps = {
  highlighted: boolean;
  icon: StatTileIcon;
  label: string;
  value: string;
  onTap: () => void;
  testID?: string;
};

// The highlighted tile looks the same in both appearances: ink with the mint accent.
const _highlight = { fill: brand.ink, icon: brand.mint, label: '#C9C9C2', value: brand.mint } as const;

/** A figure of the shift panel ("Bugun", "Talab"). */
export function StatTile({ highlighted, icon, label, value, onTap, testID }: StatTileProps) {
  const c = useTmColors();
  const look = highlighted ? _highlight : { fill: c.surface, icon: c.primaryText, label: c.textMuted, value: c.text };
  const glyph =
    icon.set === 'material' ? (
      <MaterialIcons name={icon.name} size={16} color={look.icon} />
    ) : (
      <MaterialCommunityIcons name={icon.name} size={16} color={look.icon} />
    );
  return (
    <View style={[styles.clip, { backgroundColor: look.fill }, !highlighted && { borderWidth: 1, borderColor: c.border }]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        // No label of its own: the name is the label and value as shown, so it always
        // holds what the driver reads.
        onPress={onTap}
        android_ripple={{ color: highlighted ? '#FFFFFF22' : '#00000014' }}
        style={styles.tile}
      >
        <View style={styles.top}>
          {glyph}
          <Text style={[styles.label, { color: look.label }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
        <FitText testID={testID ? `${testID}-value` : undefined} text={value} style={tmDisplay(look.value, 16)} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // The clip keeps the ripple inside the rounded corners.
  clip: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  tile: { padding: 14 },
  top: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  label: { ...fontOf('Manrope', 600), fontSize: 12.5, marginLeft: 6, flexShrink: 1 },
});
