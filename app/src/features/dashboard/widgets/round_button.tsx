import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { MaterialIcons } from '@/core/icons/material_icons';
import { useTmColors } from '@/core/theme/tm_colors';

export type RoundButtonProps = {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  tooltip: string;
  onPressed: () => void;
  testID?: string;
};

/** A round map control: a raised surface circle holding an icon button with its tooltip. */
export function RoundButton({ icon, tooltip, onPressed, testID }: RoundButtonProps) {
  const c = useTmColors();
  return (
    <View style={[styles.circle, { backgroundColor: c.surface }]}>
      <Tooltip title={tooltip}>
        <IconButton
          testID={testID}
          accessibilityLabel={tooltip}
          icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
          iconColor={c.text}
          size={22}
          style={styles.button}
          onPress={onPressed}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  // Elevation 2 in both builds (boxShadow is drawn by Android and the browser alike).
  circle: { borderRadius: 999, boxShadow: '0px 1px 5px rgba(0, 0, 0, 0.2)' },
  button: { margin: 0 },
});
