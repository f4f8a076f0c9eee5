import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Metro builds the web app from the `.web.ts(x)` twin of a module wherever one exists, but
// the type checker only ever sees the native file. These checks hold every web twin to its
// native module: the same exports (apart from those named as one platform's own), and for
// each shared export a type that the native module's callers accept; where the two sides
// differ on purpose, both are held to the shared type named for that export.
import type * as bootSplash from './startup/boot_splash';
import type * as bootSplashWeb from './startup/boot_splash.web';
import type * as chunkPrefetch from './router/chunk_prefetch';
import type * as chunkPrefetchWeb from './router/chunk_prefetch.web';
import type * as driverChannel from './api/driver_channel';
import type * as driverChannelWeb from './api/driver_channel.web';
import type * as queryClientContext from './api/query_client_context';
import type * as queryClientContextWeb from './api/query_client_context.web';
import type * as fontWeight from './theme/font_weight';
import type * as fontWeightWeb from './theme/font_weight.web';
import type * as fonts from './theme/fonts';
import type * as fontsWeb from './theme/fonts.web';
import type * as networkStatus from './location/network_status';
import type * as networkStatusWeb from './location/network_status.web';
import type * as offerNotification from './push/offer_notification';
import type * as offerNotificationWeb from './push/offer_notification.web';
import type * as offerPushTask from './push/offer_push_task';
import type * as offerPushTaskWeb from './push/offer_push_task.web';
import type * as platformHistory from './router/platform_history';
import type * as platformHistoryWeb from './router/platform_history.web';
import type * as push from './push/push';
import type * as pushWeb from './push/push.web';
import type { PushApi } from './push/push_types';
import type * as secureStore from './storage/secure_store';
import type * as secureStoreWeb from './storage/secure_store.web';
import type * as settings from './config/settings';
import type * as settingsWeb from './config/settings.web';
import type * as shiftInBackground from './location/shift_in_background';
import type * as shiftInBackgroundWeb from './location/shift_in_background.web';
import type * as tomelaMap from './widgets/tomela_map';
import type * as tomelaMapWeb from './widgets/tomela_map.web';
import type * as navigationAddress from '@/features/orders/model/navigation_address';
import type * as navigationAddressWeb from '@/features/orders/model/navigation_address.web';
import type * as systemBack from '@/features/orders/screens/system_back';
import type * as systemBackWeb from '@/features/orders/screens/system_back.web';
import type * as uploadFilePart from '@/features/profile/state/upload_file_part';
import type * as uploadFilePartWeb from '@/features/profile/state/upload_file_part.web';

// For each export both sides have: true when the web one can stand where the native one is
// used, or, for an export given a shared type, when both sides are of that type.
type _Fits<Native, Web, Shared = object> = {
  [K in keyof Native & keyof Web]: K extends keyof Shared
    ? [Native[K], Web[K]] extends [Shared[K], Shared[K]]
      ? true
      : false
    : [Web[K]] extends [Native[K]]
      ? true
      : false;
};
type _AllFit<Native, Web, Shared = object> = false extends _Fits<Native, Web, Shared>[keyof Native & keyof Web] ? false : true;

// Compiles only with `true`: a twin that drifts fails `npm run typecheck`.
function fits<Check extends true>(): Check | undefined {
  return undefined;
}

type _Twin = {
  native: string;
  /** Exports only the native module has: what the web build never imports. */
  nativeOnly?: readonly string[];
  /** Exports only the web twin has: what its own tests reach. */
  webOnly?: readonly string[];
};

const twins: readonly _Twin[] = [
  { native: './startup/boot_splash' },
  { native: './router/chunk_prefetch' },
  { native: './api/driver_channel', webOnly: ['bearerSubprotocol'] },
  { native: './api/query_client_context' },
  { native: './theme/font_weight', nativeOnly: ['weightText'] },
  { native: './theme/fonts' },
  { native: './location/network_status' },
  { native: './push/offer_notification', nativeOnly: ['offerChannelId'] },
  { native: './push/offer_push_task', nativeOnly: ['handleOfferPush'] },
  { native: './router/platform_history', webOnly: ['HistorySync', 'initialStateFor'] },
  { native: './push/push', nativeOnly: ['PushRegistration'] },
  { native: './storage/secure_store' },
  { native: './config/settings' },
  {
    native: './location/shift_in_background',
    nativeOnly: ['shiftLocationTask', 'shiftNotificationTitle', 'shiftNotificationBody', 'backgroundUpdateOptions', 'handleBackgroundFixes'],
  },
  { native: './widgets/tomela_map' },
  { native: '@/features/orders/model/navigation_address' },
  { native: '@/features/orders/screens/system_back' },
  { native: '@/features/profile/state/upload_file_part' },
];

/** Web modules with no native twin: metro.config.js puts them in place of a library's own module on the web. */
const webReplacements: readonly string[] = [
  'core/widgets/animated_lists/flat_list',
  'core/widgets/animated_lists/lists',
  'core/widgets/animated_lists/section_list',
];

describe('web twins', () => {
  it('give every shared export a type the native callers accept', () => {
    const checks = [
      fits<_AllFit<typeof bootSplash, typeof bootSplashWeb>>(),
      fits<_AllFit<typeof chunkPrefetch, typeof chunkPrefetchWeb>>(),
      fits<_AllFit<typeof driverChannel, typeof driverChannelWeb>>(),
      fits<_AllFit<typeof queryClientContext, typeof queryClientContextWeb>>(),
      fits<_AllFit<typeof fontWeight, typeof fontWeightWeb>>(),
      fits<_AllFit<typeof fonts, typeof fontsWeb>>(),
      fits<_AllFit<typeof networkStatus, typeof networkStatusWeb>>(),
      fits<_AllFit<typeof offerNotification, typeof offerNotificationWeb>>(),
      fits<_AllFit<typeof offerPushTask, typeof offerPushTaskWeb>>(),
      fits<_AllFit<typeof platformHistory, typeof platformHistoryWeb>>(),
      fits<_AllFit<typeof push, typeof pushWeb, { Push: PushApi }>>(),
      fits<_AllFit<typeof secureStore, typeof secureStoreWeb>>(),
      fits<_AllFit<typeof settings, typeof settingsWeb>>(),
      fits<_AllFit<typeof shiftInBackground, typeof shiftInBackgroundWeb>>(),
      fits<_AllFit<typeof tomelaMap, typeof tomelaMapWeb>>(),
      fits<_AllFit<typeof navigationAddress, typeof navigationAddressWeb>>(),
      fits<_AllFit<typeof systemBack, typeof systemBackWeb>>(),
      fits<_AllFit<typeof uploadFilePart, typeof uploadFilePartWeb>>(),
    ];
    expect(checks).toHaveLength(twins.length);
  });

  it('covers every web twin in the source', () => {
    const src = join(__dirname, '..');
    const all = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.web\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
      .map((file) =>
        file
          .replace(/\.web\.tsx?$/, '')
          .split('\\')
          .join('/'),
      );
    // A replacement that is gone would let a new twin hide under its name.
    expect(all).toEqual(expect.arrayContaining([...webReplacements]));
    const found = all.filter((file) => !webReplacements.includes(file));
    const listed = twins.map(({ native }) =>
      native.startsWith('@/') ? native.slice(2) : relative(src, join(__dirname, native)).split('\\').join('/'),
    );
    expect(found.sort()).toEqual(listed.sort());
  });

  it.each(twins)('$native has the same exports on the web', ({ native, nativeOnly = [], webOnly = [] }) => {
    const names = (module: object) => Object.keys(module).sort();
    const nativeNames = names(jest.requireActual<object>(native));
    const webNames = names(jest.requireActual<object>(`${native}.web`));
    expect(webNames.filter((n) => !webOnly.includes(n))).toEqual(nativeNames.filter((n) => !nativeOnly.includes(n)));
    // A listed name that no longer exists would hide the next one added.
    expect(nativeNames).toEqual(expect.arrayContaining([...nativeOnly]));
    expect(webNames).toEqual(expect.arrayContaining([...webOnly]));
  });
});
