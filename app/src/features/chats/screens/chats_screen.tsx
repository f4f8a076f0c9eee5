/*
 * Draws the chat tab as two tappable tiles above a note that there is nothing else. The screen
 * keeps no state: the support tile hands the bot's link to the system, the news tile just shows a
 * message. Failures and answers alike go through the app-wide messenger, so nothing here has to be
 * redrawn after a tap.
 */
import type { ComponentProps } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '@/core/config/settings';
import { MaterialIcons } from '@/core/icons/material_icons';
import { fontOf } from '@/core/theme/fonts';
import { useTmColors, withOpacity } from '@/core/theme/tm_colors';
import { TmPage } from '@/core/widgets/tm_page';
import { messenger } from '@/core/widgets/messenger';

/**
 * The bot's name in supportFailed is written out by hand while the link comes from
 * settings.supportBotUrl, so a change of bot has to be made in both places.
 */
const texts = {
  title: 'Chat',
  supportTitle: "Qo'llab-quvvatlash",
  supportSubtitle: "Savolingiz bo'lsa, yozing — 24/7 javob beramiz",
  newsTitle: 'TOMELA yangiliklari',
  newsSubtitle: 'Aksiyalar va yangi imkoniyatlar haqida xabarlar',
  noNews: "Hozircha yangiliklar yo'q",
  supportFailed: 'Telegram ochilmadi: @tomela_yordam_bot',
  noMessages: "Boshqa xabarlar yo'q",
} as const;

/**
 * Taken from the icon component's own props, so a name it does not accept fails to compile instead
 * of showing up as a missing icon.
 */
type _IconName = ComponentProps<typeof MaterialIcons>['name'];

type _ChatTileProps = { icon: _IconName; title: string; subtitle: string; onTap: () => void };

/**
 * Both entries share this tile, which knows nothing of what a tap does. The colours are read
 * through the hook on each render and laid over the static styles, so the tile follows a change of
 * look. The subtitle stops after two lines, which bounds its height; the title has no such limit.
 */
function _ChatTile({ icon, title, subtitle, onTap }: _ChatTileProps) {
  const c = useTmColors();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      android_ripple={{ color: withOpacity(c.text, 0.08), foreground: true }}
      style={({ pressed }) => [styles.tile, { backgroundColor: c.surface, borderColor: c.border }, pressed && styles.pressed]}
    >
      <View style={[styles.iconBox, { backgroundColor: c.primarySoft }]}>
        <MaterialIcons name={icon} size={24} color={c.primaryText} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.tileTitle, { color: c.text }]}>{title}</Text>
        <Text style={[styles.tileSubtitle, { color: c.textMuted }]} numberOfLines={2} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={c.textMuted} />
    </Pressable>
  );
}

/** Opens the support bot in Telegram; says so when no app could open the link. */
async function _openSupport(): Promise<void> {
  // The message goes through the app-wide messenger, which outlives this screen.
  const show = messenger.showSnack;
  // Both ways of failing, a false result and a rejection, meet in this one flag, so the message is
  // shown from a single place.
  let opened: boolean;
  try {
    // Compared with false rather than tested for truth: a promise that resolves with undefined or
    // any other value still counts as opened.
    opened = (await Linking.openURL(settings.supportBotUrl)) !== false;
  } catch {
    // The tile drops the returned promise, so an error let through here would become an unhandled
    // rejection and the driver would see nothing.
    opened = false;
  }
  // Success stays silent, because the other app coming up is the answer.
  if (!opened) show(texts.supportFailed, 4000);
}

/** The "Chat" tab: support and news entries; no conversations of its own. */
export function ChatsScreen() {
  // Needed here just for the empty note; each tile reads the colours for itself.
  const c = useTmColors();
  return (
    <TmPage title={texts.title}>
      <_ChatTile icon="headset-mic" title={texts.supportTitle} subtitle={texts.supportSubtitle} onTap={() => void _openSupport()} />
      <_ChatTile icon="campaign" title={texts.newsTitle} subtitle={texts.newsSubtitle} onTap={() => messenger.showSnack(texts.noNews, 4000)} />
      <View style={styles.empty}>
        <MaterialIcons name="chat-bubble-outline" size={40} color={withOpacity(c.textMuted, 0.4)} />
        <Text style={[styles.emptyText, { color: c.textMuted }]}>{texts.noMessages}</Text>
      </View>
    </TmPage>
  );
}

/**
 * The tile hides its overflow so that the ripple, drawn in the foreground, is clipped to the
 * rounded corners. The texts column takes the width left between icon and chevron, so long texts
 * wrap instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  iconBox: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  texts: { flex: 1 },
  tileTitle: { ...fontOf('Manrope', 700), fontSize: 15 },
  tileSubtitle: { ...fontOf('Manrope', 400), fontSize: 12.5, lineHeight: 12.5 * 1.35, marginTop: 3 },
  empty: { marginTop: 32, alignItems: 'center' },
  emptyText: { ...fontOf('Manrope', 400), fontSize: 13, marginTop: 12 },
});
