import { useEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Pressable, StyleSheet, Text, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';

import { MaterialIcons } from '@/core/icons/material_icons';
import { appRouterProvider } from '@/core/router/app_router';
import { useScreenState } from '@/core/state/use_screen_state';
import { fontOf } from '@/core/theme/fonts';
import { withOpacity } from '@/core/theme/tm_colors';
import { FilledButton } from '@/core/widgets/buttons';
import { otpBoxCount } from '../state/otp_boxes';
import { OtpScreenState } from '../state/otp_screen_state';
import { SignInPage, signInColors } from '../widgets/sign_in_page';

const _texts = {
  title: 'Raqamingizni tasdiqlang',
  hint: 'Yuborilgan 4 xonali kodni kiriting',
  submit: 'Tasdiqlash',
  back: 'Orqaga',
} as const;

/** Each box's accessible name: "Kod, 1-raqam" … "Kod, 4-raqam". */
export function otpBoxLabel(index: number): string {
  return `Kod, ${index + 1}-raqam`;
}

const _c = signInColors;

const _popMs = 300;
const _popFrom = 1.15;

/** The elastic-out curve (period 0.4): overshoots, swings and settles on the target. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

type _OtpBoxProps = {
  index: number;
  text: string;
  pulse: number;
  focused: boolean;
  inputRef: RefObject<TextInput | null>;
  onChanged: (index: number, text: string) => void;
  onKey: (index: number, key: string) => void;
  onFocus: (index: number) => void;
  onBlur: (index: number) => void;
};

/** One single-character box that pops each time a digit is put into it. */
function _OtpBox({ index, text, pulse, focused, inputRef, onChanged, onKey, onFocus, onBlur }: _OtpBoxProps) {
  const [scale] = useState(() => new Animated.Value(1));
  const first = index === 0;

  // Restarts on every pulse; the start factor follows what the box holds at that moment.
  useEffect(() => {
    scale.setValue(text === '' ? 1 : _popFrom);
    const pop = Animated.timing(scale, {
      toValue: 1,
      duration: _popMs,
      easing: elasticOut,
      useNativeDriver: false,
    });
    pop.start();
    return () => pop.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new pulse replays the pop
  }, [pulse, scale]);

  const border = focused
    ? { borderColor: _c.primary, borderWidth: 1.6 }
    : { borderColor: text === '' ? _c.borderStrong : withOpacity(_c.primary, 0.55), borderWidth: 1 };

  return (
    <Animated.View testID={`otp-box-${index}`} style={[styles.box, border, { transform: [{ scale }] }]}>
      <TextInput
        testID={`otp-input-${index}`}
        accessibilityLabel={otpBoxLabel(index)}
        ref={inputRef}
        value={text}
        onChangeText={(next) => onChanged(index, next)}
        onKeyPress={(e: NativeSyntheticEvent<TextInputKeyPressEventData>) => onKey(index, e.nativeEvent.key)}
        onFocus={() => onFocus(index)}
        onBlur={() => onBlur(index)}
        autoFocus={first}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={4}
        // The system's SMS code autofill drops the whole code into the first box,
        // where it is spread like a paste. React Native hands "one-time-code" to
        // Android as "sms-otp" and to the browser as is.
        textContentType={first ? 'oneTimeCode' : 'none'}
        autoComplete={first ? 'one-time-code' : 'off'}
        textAlign="center"
        selectionColor={_c.primary}
        cursorColor={_c.primary}
        underlineColorAndroid="transparent"
        style={styles.boxText}
      />
    </Animated.View>
  );
}

export type OtpScreenProps = { phone: string };

/** The four-box code entry; the code is checked as soon as the fourth digit is in. */
export function OtpScreen({ phone }: OtpScreenProps) {
  const state = useScreenState(() => new OtpScreenState(phone));
  const inputs = useRef(Array.from({ length: otpBoxCount }, () => ({ current: null as TextInput | null }))).current;

  const { focused, focusRequest } = state;
  useEffect(() => {
    if (focusRequest > 0 && focused !== undefined) inputs[focused]?.current?.focus();
  }, [focusRequest, focused, inputs]);

  const onChanged = (index: number, text: string) => state.onChanged(index, text);
  const onKey = (index: number, key: string) => void state.onKey(index, key);
  const onFocus = (index: number) => state.onFocus(index);
  const onBlur = (index: number) => state.onBlur(index);

  return (
    <SignInPage contentStyle={styles.content}>
      <Pressable
        testID="otp-back"
        accessibilityRole="button"
        accessibilityLabel={_texts.back}
        onPress={() => appRouterProvider.read().pop()}
        hitSlop={12}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={24} color={_c.text} />
      </Pressable>
      <View style={styles.card}>
        <Text style={styles.title}>{_texts.title}</Text>
        <Text style={styles.hint}>
          {_texts.hint}
          {'\n'}
          <Text style={styles.phone}>{phone}</Text>
        </Text>
        <View style={styles.boxes}>
          {state.texts.map((text, index) => (
            <_OtpBox
              key={index}
              index={index}
              text={text}
              pulse={state.pulses[index] ?? 0}
              focused={focused === index}
              inputRef={inputs[index]!}
              onChanged={onChanged}
              onKey={onKey}
              onFocus={onFocus}
              onBlur={onBlur}
            />
          ))}
        </View>
        {state.error !== undefined ? <Text style={styles.error}>{state.error}</Text> : null}
      </View>
      <View style={styles.spacer} />
      <FilledButton testID="otp-submit" label={_texts.submit} busy={state.loading} onPress={() => void state.verify()} />
    </SignInPage>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 8 },
  back: { alignSelf: 'flex-start' },
  card: {
    marginTop: 24,
    borderRadius: 28,
    backgroundColor: _c.surface,
    borderWidth: 1,
    borderColor: _c.border,
    paddingHorizontal: 24,
    paddingVertical: 32,
    alignItems: 'center',
  },
  title: { color: _c.text, fontSize: 20, ...fontOf('Manrope', 600), textAlign: 'center' },
  hint: {
    marginTop: 8,
    color: _c.textMuted,
    fontSize: 14,
    lineHeight: 14 * 1.5,
    ...fontOf('Manrope', 400),
    textAlign: 'center',
  },
  phone: { color: _c.text, ...fontOf('Manrope', 600) },
  boxes: { marginTop: 30, flexDirection: 'row', justifyContent: 'center', gap: 12 },
  box: { width: 62, height: 70, borderRadius: 14, backgroundColor: _c.surfaceAlt, overflow: 'hidden' },
  boxText: {
    flex: 1,
    padding: 0,
    color: _c.text,
    fontSize: 26,
    ...fontOf('Manrope', 700),
    textAlign: 'center',
    // The box's own border shows the focus.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  error: { marginTop: 16, color: _c.danger, fontSize: 13, ...fontOf('Manrope', 400), textAlign: 'center' },
  spacer: { flex: 1 },
});
