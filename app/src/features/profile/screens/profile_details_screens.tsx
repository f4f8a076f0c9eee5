// The read-only pages the profile screen lays over itself. They show the profile
// as it was when the driver tapped, and load nothing from the backend.
import { useEffect, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '@/core/api/json';
import { settings } from '@/core/config/settings';
import { MaterialIcons } from '@/core/icons/material_icons';
import { appRouterProvider } from '@/core/router/app_router';
import { useScreenState } from '@/core/state/use_screen_state';
import { fontOf } from '@/core/theme/fonts';
import { useTmColors } from '@/core/theme/tm_colors';
import { TmCard } from '@/core/widgets/tm_card';
import { TmPage } from '@/core/widgets/tm_page';
import { documentsOf, hasProfile, isBlocked, isVerified, vehicleValue, verificationText } from '../driver_profile';
import { LocationPermissionState, type LocationPermissionAnswer } from '../state/location_permission_state';
import { ErrorLogSection } from './error_log_section';

/**
 * The tests look these strings up literally, so a change of wording here has to be made there as
 * well.
 */
const texts = {
  vehicleTitle: 'Mening transportim',
  make: 'Marka',
  model: 'Model',
  color: 'Rang',
  year: 'Ishlab chiqarilgan yil',
  serviceClass: 'Tarif',
  vehicleNote: "Avtomobil ma'lumotlari hujjatlaringiz asosida administrator tomonidan kiritiladi.",
  documentsTitle: 'Hujjatlar',
  noDocuments: "Ma'lumot yuklanmadi — internetni tekshiring.",
  documentsNote: 'Hujjatlar avtopark yoki TOMELA administratsiyasi orqali qabul qilinadi va tekshiriladi.',
  diagnosticsTitle: 'Diagnostika',
  verification: 'Profil tekshiruvi',
  account: 'Hisob holati',
  blocked: 'Bloklangan',
  active: 'Faol',
  server: 'Server bilan aloqa',
  noConnection: "Aloqa yo'q",
  connected: 'Ulangan',
  gps: 'GPS lokatsiya',
  gpsChecking: 'Tekshirilmoqda…',
  gpsGranted: 'Ruxsat berilgan',
  gpsDenied: "Ruxsat yo'q",
  version: 'Ilova versiyasi',
  versionValue: '1.0',
  promocodesTitle: 'Promokodlar',
  noPromocodes: "Hozircha promokodlar yo'q",
  promocodesHint: "Aksiyalar boshlanganda shu yerda ko'rasiz",
  helpTitle: 'Yordam',
  support: "TOMELA qo'llab-quvvatlash",
  supportHours: 'Har kuni 24/7 xizmatingizdamiz',
  callCentre: 'Call-markaz',
  telegram: 'Telegram',
  telegramBot: '@tomela_yordam_bot',
  website: 'Veb-sayt',
} as const;

/**
 * Taken from the icon component's own props, so a name the component does not accept fails at
 * compile time instead of drawing nothing.
 */
type _IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Keyed by the document type as the profile gives it. A type without an entry is still listed,
 * with the general icon from _documentIcon.
 */
const _documentIcons: Readonly<Record<string, _IconName>> = {
  license: 'badge',
  registration: 'directions-car',
  insurance: 'verified-user',
  passport: 'person',
};

/**
 * hasOwn limits the lookup to the entries above. A plain index would also find inherited members,
 * so a type such as "constructor" would return a function instead of an icon name.
 */
function _documentIcon(type: string): _IconName {
  return Object.hasOwn(_documentIcons, type) ? (_documentIcons[type] as _IconName) : 'description';
}

/**
 * The router is read at the moment of the tap, not when the module loads, so the arrow uses
 * whichever router is current then.
 */
const _back = () => appRouterProvider.read().pop();

/**
 * The label keeps its full width (flexShrink 0), and the value takes the rest, aligned right on a
 * single line. A long value is therefore cut at the end, while the label stays whole.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  const c = useTmColors();
  return (
    <View testID="info-row" style={[styles.rowBox, { borderColor: c.border, backgroundColor: c.surface }]}>
      <Text testID="info-label" style={[styles.infoLabel, { color: c.textMuted }]}>
        {label}
      </Text>
      <Text testID="info-value" style={[styles.infoValue, { color: c.text }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * ok alone picks the mark and its colour; status is only the text beside it, so the caller must
 * keep the two in agreement. The label may wrap over several lines, while the status is held to
 * one. The icon name is also part of the box's test id, which is how the tests tell which icon a
 * row has.
 */
function _StatusRow({ icon, label, status, ok }: { icon: _IconName; label: string; status: string; ok: boolean }) {
  const c = useTmColors();
  // Waiting states are not ok either: there is no third look.
  const tone = ok ? c.success : c.danger;
  return (
    <View testID="status-row" style={[styles.rowBox, { borderColor: c.border, backgroundColor: c.surface }]}>
      <View testID={`status-icon-${icon}`} style={[styles.iconBox, { backgroundColor: c.primarySoft }]}>
        <MaterialIcons name={icon} size={18} color={c.primaryText} />
      </View>
      <Text testID="status-label" style={[styles.statusLabel, { color: c.text }]}>
        {label}
      </Text>
      <View style={styles.mark}>
        <MaterialIcons name={ok ? 'check-circle' : 'error-outline'} size={16} color={tone} />
        <Text testID="status-text" style={[styles.statusText, { color: tone }]} numberOfLines={1}>
          {status}
        </Text>
      </View>
    </View>
  );
}

/**
 * Undefined is a valid input: the page still opens, with a dash in the plate and in each row.
 */
export type VehicleScreenProps = { vehicle?: JsonObject | undefined };

/**
 * Each value goes through vehicleValue, which turns missing and empty fields into "—" and numbers
 * into text, so the rows need no checks of their own. The plate is drawn apart from the rest, in
 * the card at the top.
 */
export function VehicleScreen({ vehicle }: VehicleScreenProps) {
  const c = useTmColors();
  return (
    <TmPage title={texts.vehicleTitle} onBack={_back}>
      <TmCard style={styles.hero}>
        <MaterialIcons name="directions-car" size={64} color={c.primaryText} />
        <View style={[styles.plate, { borderColor: c.borderStrong, backgroundColor: c.surfaceAlt }]}>
          <Text testID="vehicle-plate" style={[styles.plateText, { color: c.text }]}>
            {vehicleValue(vehicle, 'plate_number')}
          </Text>
        </View>
      </TmCard>
      <InfoRow label={texts.make} value={vehicleValue(vehicle, 'make')} />
      <InfoRow label={texts.model} value={vehicleValue(vehicle, 'model')} />
      <InfoRow label={texts.color} value={vehicleValue(vehicle, 'color')} />
      <InfoRow label={texts.year} value={vehicleValue(vehicle, 'year')} />
      <InfoRow label={texts.serviceClass} value={vehicleValue(vehicle, 'service_class')} />
      <View style={[styles.note, { backgroundColor: c.primarySoft }]}>
        <MaterialIcons name="info-outline" size={20} color={c.primaryText} />
        <Text style={[styles.noteText, { color: c.text }]}>{texts.vehicleNote}</Text>
      </View>
    </TmPage>
  );
}

/**
 * An empty object is how a profile that did not load arrives here. The pages treat it as a normal
 * input, not as an error.
 */
export type ProfilePageProps = { profile: JsonObject };

export function DocumentsScreen({ profile }: ProfilePageProps) {
  const c = useTmColors();
  // The entries come ready to show, with label, statusText and ok already worked out, so only the
  // icon is chosen here. An empty list gives the same message whether the profile failed to load
  // or simply has no documents. Rows are keyed by position, which keeps two documents of the same
  // type from clashing.
  const documents = documentsOf(profile);
  return (
    <TmPage title={texts.documentsTitle} onBack={_back}>
      {documents.length === 0 ? (
        <Text style={[styles.muted, { color: c.textMuted }]}>{texts.noDocuments}</Text>
      ) : (
        documents.map((document, index) => (
          <_StatusRow key={index} icon={_documentIcon(document.type)} label={document.label} status={document.statusText} ok={document.ok} />
        ))
      )}
      <Text style={[styles.muted, styles.footnote, { color: c.textMuted }]}>{texts.documentsNote}</Text>
    </TmPage>
  );
}

/** The permission as the phone reports it, read again on every build of the page. */
function _useLocationPermission(): LocationPermissionAnswer {
  // The tests show that the state behind this hook also reads again when the app returns to the
  // front, which the effect below cannot do, because coming back does not by itself build the
  // page.
  const state = useScreenState(() => new LocationPermissionState());
  // No dependency list: every build of the page asks again.
  useEffect(() => void state.read());
  return state.permission;
}

/**
 * Only the permission is fetched; the other rows follow from the profile passed in or from fixed
 * text. The version row passes ok as a constant, so it shows success whatever the profile holds.
 */
export function DiagnosticsScreen({ profile }: ProfilePageProps) {
  const permission = _useLocationPermission();
  const blocked = isBlocked(profile);
  // The server row rests on this alone: a profile with any content, such as { full_name: 'Ali' },
  // reads as connected, and an empty one as having no connection. It tells whether the profile had
  // loaded, not whether the server answers now.
  const loaded = hasProfile(profile);
  // Unknown is tested first, so a query that is still running, never answers or fails reads as
  // checking and not as refused. Any answer other than unknown and granted falls through to the
  // denied text.
  const gpsText = permission === 'unknown' ? texts.gpsChecking : permission === 'granted' ? texts.gpsGranted : texts.gpsDenied;
  return (
    <TmPage title={texts.diagnosticsTitle} onBack={_back}>
      <_StatusRow icon="description" label={texts.verification} status={verificationText(profile)} ok={isVerified(profile)} />
      <_StatusRow icon="lock-open" label={texts.account} status={blocked ? texts.blocked : texts.active} ok={!blocked} />
      <_StatusRow icon="wifi" label={texts.server} status={loaded ? texts.connected : texts.noConnection} ok={loaded} />
      <_StatusRow icon="gps-fixed" label={texts.gps} status={gpsText} ok={permission === 'granted'} />
      <_StatusRow icon="system-update" label={texts.version} status={texts.versionValue} ok />
      <ErrorLogSection />
    </TmPage>
  );
}

/**
 * Scrolling is off so that the content area can take the height of the page. The centre style
 * needs that height to place the icon and texts in the middle.
 */
export function PromocodesScreen() {
  const c = useTmColors();
  return (
    <TmPage title={texts.promocodesTitle} onBack={_back} scroll={false} contentStyle={styles.centre}>
      <View style={[styles.bigIcon, { backgroundColor: c.primarySoft }]}>
        <MaterialIcons name="local-offer" size={40} color={c.primaryText} />
      </View>
      <Text style={[styles.emptyTitle, { color: c.text }]}>{texts.noPromocodes}</Text>
      <Text style={[styles.muted, styles.centredText, { color: c.textMuted }]}>{texts.promocodesHint}</Text>
    </TmPage>
  );
}

/**
 * Needs no profile, since the contacts come from the settings and from fixed text. It therefore
 * reads the same when the profile failed to load.
 */
export function HelpScreen() {
  const c = useTmColors();
  return (
    <TmPage title={texts.helpTitle} onBack={_back}>
      <TmCard style={styles.supportCard}>
        <View style={[styles.iconBox, styles.supportIcon, { backgroundColor: c.primarySoft }]}>
          <MaterialIcons name="headset-mic" size={24} color={c.primaryText} />
        </View>
        <View style={styles.flex}>
          <Text style={[styles.emptyTitle, styles.supportTitle, { color: c.text }]}>{texts.support}</Text>
          <Text style={[styles.muted, { color: c.textMuted }]}>{texts.supportHours}</Text>
        </View>
      </TmCard>
      <InfoRow label={texts.callCentre} value={settings.callCentrePhone} />
      <InfoRow label={texts.telegram} value={texts.telegramBot} />
      <InfoRow label={texts.website} value={settings.webSiteName} />
    </TmPage>
  );
}

/**
 * Several entries are meant to be layered, and the later one in a style array wins. supportIcon
 * enlarges iconBox from 34 to 48, and supportTitle turns the centred emptyTitle to the left, so
 * swapping their order would undo the change. In a status row, flexShrink on both mark and
 * statusText lets a long status shorten instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  rowBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 14,
    marginBottom: 10,
  },
  infoLabel: { ...fontOf('Manrope', 500), fontSize: 14, flexShrink: 0, marginRight: 12 },
  infoValue: { ...fontOf('Manrope', 700), fontSize: 14.5, flex: 1, textAlign: 'right' },
  iconBox: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  statusLabel: { ...fontOf('Manrope', 600), fontSize: 14.5, flex: 1 },
  mark: { flexDirection: 'row', alignItems: 'center', marginLeft: 8, flexShrink: 1 },
  statusText: { ...fontOf('Manrope', 700), fontSize: 13, marginLeft: 4, flexShrink: 1 },
  hero: { alignItems: 'center', paddingVertical: 24, marginBottom: 12 },
  plate: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8, marginTop: 12 },
  plateText: { ...fontOf('Manrope', 800), fontSize: 18, letterSpacing: 3 },
  note: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 16, padding: 14, marginTop: 6 },
  noteText: { ...fontOf('Manrope', 500), fontSize: 13, lineHeight: 18, marginLeft: 10, flex: 1 },
  muted: { ...fontOf('Manrope', 500), fontSize: 13.5, lineHeight: 19 },
  footnote: { marginTop: 12 },
  bigIcon: { width: 88, height: 88, borderRadius: 28, alignItems: 'center', justifyContent: 'center', marginBottom: 18 },
  emptyTitle: { ...fontOf('Manrope', 800), fontSize: 17, marginBottom: 6, textAlign: 'center' },
  centredText: { textAlign: 'center' },
  supportCard: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  supportIcon: { width: 48, height: 48, borderRadius: 14, marginRight: 14 },
  supportTitle: { textAlign: 'left', marginBottom: 2 },
});
