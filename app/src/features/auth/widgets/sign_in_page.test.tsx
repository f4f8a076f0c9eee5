/*
 * Renders each sign-in screen under the light theme and inspects the StatusBar elements in the
 * tree, since the icons themselves are drawn by the system and cannot be queried.
 */
import { screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';

import { renderWithApp } from '@/core/testing';
import { OtpScreen } from '../screens/otp_screen';
import { PhoneScreen } from '../screens/phone_screen';
import { SplashScreen } from '../screens/splash_screen';

describe('the always-dark screens', () => {
  it.each<[string, ReactElement]>([
    ['splash', <SplashScreen />],
    ['phone entry', <PhoneScreen />],
    ['code entry', <OtpScreen phone="+998901234567" />],
  ])('%s sets light status-bar icons, also in the light look', (_name, element) => {
    const view = renderWithApp(element, { dark: false });
    const bars = screen.UNSAFE_getAllByType(StatusBar);
    // Comparing the whole list also requires exactly one StatusBar; a second one with another
    // style would fail here.
    expect(bars.map((bar) => bar.props.style)).toEqual(['light']);
    view.unmount();
  });
});
