/*
 * Renders the chat tab and taps its two entries, watching two outlets: the links handed to the
 * Linking mock and the message held by the app-wide messenger. A successful support tap must show
 * in the first alone, a news tap or a failed support tap in the second alone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { settings } from '@/core/config/settings';
import { linkingMock, renderWithApp } from '@/core/testing';
import { messenger } from '@/core/widgets/messenger';
import { ChatsScreen } from './chats_screen';

describe('ChatsScreen', () => {
  it('shows the two entries and that there is nothing else', () => {
    renderWithApp(<ChatsScreen />);
    for (const text of [
      'Chat',
      "Qo'llab-quvvatlash",
      "Savolingiz bo'lsa, yozing — 24/7 javob beramiz",
      'TOMELA yangiliklari',
      'Aksiyalar va yangi imkoniyatlar haqida xabarlar',
      "Boshqa xabarlar yo'q",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each(["Savolingiz bo'lsa, yozing — 24/7 javob beramiz", 'Aksiyalar va yangi imkoniyatlar haqida xabarlar'])(
    'cuts the subtitle %p after two lines with an ellipsis',
    (subtitle) => {
      renderWithApp(<ChatsScreen />);
      const line = screen.getByText(subtitle);
      // React Native cuts at the tail by default, so a missing ellipsizeMode counts as 'tail' too.
      expect([line.props.numberOfLines, line.props.ellipsizeMode ?? 'tail']).toEqual([2, 'tail']);
      const style = StyleSheet.flatten(line.props.style);
      // React Native takes lineHeight as an absolute size, not a factor, so 1.35 lines of 12.5
      // text are expected as 16.875.
      expect([style.fontSize, style.lineHeight]).toEqual([12.5, 12.5 * 1.35]);
    },
  );

  it('answers the news entry with a message and opens nothing', () => {
    renderWithApp(<ChatsScreen />);
    fireEvent.press(screen.getByText('TOMELA yangiliklari'));
    expect(messenger.current().snack).toBe("Hozircha yangiliklar yo'q");
    expect(linkingMock.opened()).toEqual([]);
  });

  it('opens the support bot link from the settings', async () => {
    renderWithApp(<ChatsScreen />);
    fireEvent.press(screen.getByText("Qo'llab-quvvatlash"));
    // The tap handler does not return its promise to the press event, so the result has to be
    // waited for.
    await waitFor(() => expect(linkingMock.opened()).toEqual([settings.supportBotUrl]));
    // Pins the https scheme and the bot's path but leaves the host open, so the host can change
    // without breaking this test.
    expect(settings.supportBotUrl).toMatch(/^https:\/\/[^/]+\/tomela_yordam_bot$/);
    expect(messenger.current().snack).toBeUndefined();
  });

  it.each([
    ['no app opens the link', false],
    ['the launcher fails', new Error('no activity')],
  ])('says Telegram did not open when %s, and tries again on the next tap', async (_case, result) => {
    // Set before the tap: false makes openURL resolve with false, an Error makes it reject, and
    // both must end in the same message.
    linkingMock.setOpenResult(result);
    renderWithApp(<ChatsScreen />);
    fireEvent.press(screen.getByText("Qo'llab-quvvatlash"));
    await waitFor(() => expect(messenger.current().snack).toBe('Telegram ochilmadi: @tomela_yordam_bot'));
    // The messenger's state was checked above; this also requires the message to be drawn on the
    // screen.
    expect(await screen.findByText('Telegram ochilmadi: @tomela_yordam_bot')).toBeTruthy();

    linkingMock.setOpenResult(true);
    fireEvent.press(screen.getByText("Qo'llab-quvvatlash"));
    // One address after two taps: the failed attempt is not in the list, and the second tap
    // reached the launcher.
    await waitFor(() => expect(linkingMock.opened()).toEqual([settings.supportBotUrl]));
  });
});
