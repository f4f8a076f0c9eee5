/*
 * Shows the vehicle photo checklist: a header with progress, one tappable row for each entry of
 * photoSlots, and a submit button. What is on display is read from a PhotocontrolScreenState held
 * through useScreenState, and this code keeps no state of its own. A tap on a row calls takePhoto
 * with the slot's index, and the captured photo comes back through state.photos under that same
 * index. The button calls submit, and it stays disabled until state.canSubmit allows it. Once
 * state.isSent is true, the header and the button label switch to their sent wording.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/core/icons/material_community_icons';
import { MaterialIcons } from '@/core/icons/material_icons';
import { appRouterProvider } from '@/core/router/app_router';
import { useScreenState } from '@/core/state/use_screen_state';
import { fontOf } from '@/core/theme/fonts';
import { useTmColors, withOpacity } from '@/core/theme/tm_colors';
import { FilledButton } from '@/core/widgets/buttons';
import { TmPage } from '@/core/widgets/tm_page';
import { invalidateDriverProfile } from '../driver_profile_provider';
import type { CapturedPhoto } from '../state/photo_capture';
import { PhotocontrolScreenState, photoSlots, type PhotocontrolDeps } from '../state/photocontrol_screen_state';

/**
 * The two 4s in countTitle are fixed text, not the length of photoSlots, so a change in the number
 * of slots needs an edit here as well. With two photos taken, it gives "4 ta surat oling (2/4)".
 */
const texts = {
  title: 'Fotokontrol',
  sentTitle: 'Suratlar yuborildi',
  countTitle: (count: number) => `4 ta surat oling (${count}/4)`,
  sentSubtitle: 'Tekshiruv natijasi haqida xabar beramiz',
  subtitle: 'Har bir qatorni bosib, kamerada suratga oling',
  sending: 'Yuborilmoqda…',
  sent: 'Yuborildi',
  send: 'Yuborish',
} as const;

// Icons of the four slots, in slot order.
function _SlotIcon({ index, color }: { index: number; color: string }) {
  // Chosen by position, not by upload type, so reordering photoSlots without reordering these
  // cases would put the wrong icon on a row. Index 3 has no case of its own and takes the default,
  // as would any further slot.
  switch (index) {
    case 0:
      return <MaterialCommunityIcons name="car" size={20} color={color} />;
    case 1:
      return <MaterialIcons name="directions-car-filled" size={20} color={color} />;
    case 2:
      return <MaterialIcons name="airline-seat-recline-normal" size={20} color={color} />;
    default:
      return <MaterialIcons name="event-seat" size={20} color={color} />;
  }
}

/**
 * An undefined file means the slot has no photo yet.
 */
type _PhotoRowProps = { index: number; label: string; file: CapturedPhoto | undefined; onTap: () => void };

/**
 * The presence of file alone decides the look: with it, the border turns green at half strength,
 * the thumbnail replaces the slot icon and a check replaces the camera. The row stays pressable in
 * both states.
 */
function _PhotoRow({ index, label, file, onTap }: _PhotoRowProps) {
  const c = useTmColors();
  return (
    <Pressable
      testID={`photo-row-${index}`}
      accessibilityRole="button"
      onPress={onTap}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: c.surface, borderColor: file ? withOpacity(c.success, 0.5) : c.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.thumb, { backgroundColor: c.primarySoft }]}>
        {file ? (
          <Image testID={`photo-thumb-${index}`} source={{ uri: file.uri }} resizeMode="cover" style={styles.thumbImage} />
        ) : (
          <_SlotIcon index={index} color={c.primaryText} />
        )}
      </View>
      <Text style={[styles.rowLabel, { color: c.text }]}>{label}</Text>
      {file ? (
        <MaterialIcons testID={`photo-done-${index}`} name="check-circle" size={20} color={c.success} />
      ) : (
        <MaterialIcons testID={`photo-todo-${index}`} name="photo-camera" size={20} color={c.textMuted} />
      )}
    </Pressable>
  );
}

export type PhotocontrolScreenProps = { deps?: Partial<PhotocontrolDeps> };

/** The four vehicle inspection photos, taken with the camera and sent one by one. */
export function PhotocontrolScreen({ deps }: PhotocontrolScreenProps = {}) {
  const queryClient = useQueryClient();
  // deps is spread last, so a profileChanged handed in by the caller replaces the default, which
  // invalidates the driver profile through the query client. The void drops the promise, so
  // nothing here waits for that refresh.
  const state = useScreenState(() => new PhotocontrolScreenState({ profileChanged: () => void invalidateDriverProfile(queryClient), ...deps }));
  const c = useTmColors();
  const sent = state.isSent;
  // Sending is tested before sent, so while an upload runs the button reads "Yuborilmoqda…"
  // whatever isSent says.
  const label = state.isSending ? texts.sending : sent ? texts.sent : texts.send;
  return (
    <TmPage title={texts.title} onBack={() => appRouterProvider.read().pop()}>
      <View testID="photo-header" style={[styles.header, { backgroundColor: c.surface, borderColor: sent ? withOpacity(c.success, 0.5) : c.border }]}>
        {sent ? (
          <MaterialIcons testID="photo-header-sent" name="check-circle" size={28} color={c.success} />
        ) : (
          <MaterialIcons name="photo-camera" size={28} color={c.primaryText} />
        )}
        <View style={styles.headerTexts}>
          <Text style={[styles.headerTitle, { color: c.text }]}>{sent ? texts.sentTitle : texts.countTitle(state.photos.size)}</Text>
          <Text style={[styles.headerSubtitle, { color: c.textMuted }]}>{sent ? texts.sentSubtitle : texts.subtitle}</Text>
        </View>
      </View>
      <View style={styles.gap16} />
      {photoSlots.map((slot, index) => (
        <_PhotoRow key={slot.uploadType} index={index} label={slot.label} file={state.photos.get(index)} onTap={() => void state.takePhoto(index)} />
      ))}
      <View style={styles.gap8} />
      <FilledButton testID="photo-submit" label={label} disabled={!state.canSubmit} onPress={() => void state.submit()} />
    </TmPage>
  );
}

/**
 * thumb and thumbImage share the 44 by 44 size, so a photo fills its box, and overflow hidden on
 * thumb clips the photo to the rounded corners.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
  header: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 16, padding: 16 },
  headerTexts: { flex: 1, marginLeft: 14 },
  headerTitle: { ...fontOf('Manrope', 700), fontSize: 15 },
  headerSubtitle: { ...fontOf('Manrope', 400), fontSize: 12.5, marginTop: 3 },
  gap16: { height: 16 },
  gap8: { height: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    marginBottom: 10,
  },
  thumb: { width: 44, height: 44, borderRadius: 11, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  thumbImage: { width: 44, height: 44 },
  rowLabel: { ...fontOf('Manrope', 600), fontSize: 14.5, flex: 1, marginHorizontal: 12 },
});
