/*
 * Draws the phone entry page and passes each input on to a PhoneScreenState, which holds the
 * number, the consent, the error and the loading flag. Typing and ticking go to that state, and
 * its values come back as props on the next draw. The button is enabled by the state's own
 * canSubmit, so this component makes no decision about when a request may start. Focus is the one
 * thing kept locally, because it affects nothing but the field's border.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialIcons } from '@/core/icons/material_icons';
import { useScreenState } from '@/core/state/use_screen_state';
import { fontOf } from '@/core/theme/fonts';
import { withOpacity } from '@/core/theme/tm_colors';
import { FilledButton } from '@/core/widgets/buttons';
import { PhoneScreenState } from '../state/phone_screen_state';
import { ConsentBox } from '../widgets/consent_box';
import { SignInPage, signInColors, signInTheme } from '../widgets/sign_in_page';

/**
 * The two spaces after the prefix just make a gap on the screen. They are not part of the number
 * that is sent, where the typed digits follow +998 directly.
 */
const _texts = {
  brand: 'TOMELA DRIVER',
  title: 'Haydovchi kirish',
  subtitle: 'Davom etish uchun telefon raqamingizni kiriting',
  prefix: '+998  ',
  hint: '90 123 45 67',
  submit: 'Davom etish',
} as const;

const _c = signInColors;
/**
 * The bordered field is a plain View around the prefix and a bare TextInput, so its border, fill
 * and padding are taken from the theme by hand.
 */
const _field = signInTheme.components.textField;

/** Phone entry with the consent box; asks for a code and opens the code screen over itself. */
export function PhoneScreen() {
  // The state is passed as a factory, so a redraw of this component does not itself construct a
  // new one and lose the typed number.
  const state = useScreenState(() => new PhoneScreenState());
  const [fieldFocused, setFieldFocused] = useState(false);

  // The error line takes no room while there is no error. The flexible spacer below it absorbs the
  // free height, which keeps the consent box and button at the bottom and lets the error appear
  // without moving them as long as space remains. The promise of submit is discarded with void, so
  // nothing here catches a rejection: a failure has to reach the driver through state.error.
  return (
    <SignInPage contentStyle={styles.content}>
      <View style={styles.logo}>
        <MaterialIcons name="directions-car-filled" size={30} color={_c.primary} />
      </View>
      <Text style={styles.brand}>{_texts.brand}</Text>
      <Text style={styles.title}>{_texts.title}</Text>
      <Text style={styles.subtitle}>{_texts.subtitle}</Text>
      <View
        style={[
          styles.field,
          fieldFocused
            ? { borderColor: _field.focusedBorder, borderWidth: _field.focusedBorderWidth }
            : { borderColor: _field.border, borderWidth: _field.borderWidth },
        ]}
      >
        <Text style={styles.prefix}>{_texts.prefix}</Text>
        <TextInput
          testID="phone-input"
          value={state.phone}
          onChangeText={(text) => state.onPhoneChanged(text)}
          onFocus={() => setFieldFocused(true)}
          onBlur={() => setFieldFocused(false)}
          autoFocus
          keyboardType="phone-pad"
          inputMode="tel"
          autoComplete="tel"
          textContentType="telephoneNumber"
          placeholder={_texts.hint}
          placeholderTextColor={_field.hint}
          selectionColor={_c.primary}
          cursorColor={_c.primary}
          underlineColorAndroid="transparent"
          style={styles.input}
        />
      </View>
      {state.error !== undefined ? <Text style={styles.error}>{state.error}</Text> : null}
      <View style={styles.spacer} />
      <ConsentBox
        value={state.consent}
        onChanged={(value) => state.onConsentChanged(value)}
        textColor={_c.textMuted}
        linkColor={_c.primary}
        checkColor={_c.onPrimary}
      />
      <FilledButton
        testID="phone-submit"
        label={_texts.submit}
        busy={state.loading}
        disabled={!state.canSubmit}
        onPress={() => void state.submit()}
        style={styles.submit}
      />
    </SignInPage>
  );
}

/**
 * The content aligns its children to the start, so the field needs alignSelf stretch to span the
 * full width, and the input's flex of 1 then takes what the prefix leaves. Vertical padding sits
 * on the input instead of the field, which makes the whole height of the row part of the touch
 * area. The logo's border lies inside its 64 points, leaving (64 - 2 - 30) / 2 = 16 around the
 * icon.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 32, alignItems: 'flex-start' },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: _c.primarySoft,
    borderWidth: 1,
    borderColor: withOpacity(_c.primary, 0.35),
    alignItems: 'center',
    justifyContent: 'center',
    // The glow: a blur of 24 in primary at 25 %, no offset.
    boxShadow: `0px 0px 24px 0px ${withOpacity(_c.primary, 0.25)}`,
  },
  brand: { marginTop: 24, color: _c.primary, fontSize: 11, ...fontOf('Manrope', 800), letterSpacing: 3 },
  title: { marginTop: 10, color: _c.text, fontSize: 27, ...fontOf('Manrope', 800) },
  subtitle: { marginTop: 8, color: _c.textMuted, fontSize: 15, ...fontOf('Manrope', 400) },
  field: {
    marginTop: 32,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: _field.fill,
    borderRadius: _field.radius,
    paddingHorizontal: _field.padding,
  },
  prefix: { color: _c.primary, fontSize: 16, ...fontOf('Manrope', 700) },
  input: {
    flex: 1,
    paddingVertical: _field.padding,
    paddingHorizontal: 0,
    color: _c.text,
    fontSize: 16,
    ...fontOf('Manrope', 600),
    letterSpacing: 1,
    // The field's own border shows the focus; no second outline around the text.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  error: { marginTop: 10, color: _c.danger, fontSize: 13, ...fontOf('Manrope', 400) },
  spacer: { flex: 1 },
  submit: { marginTop: 12 },
});
