// The trip's collaborators as the app wires them.
import { Linking } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { channelSession } from '@/core/api/channel_session';
import { DriverService } from '@/core/api/driver_service';
import { OrderService } from '@/core/api/order_service';
import { geolocation } from '@/core/location/geolocation';
import { positionReporter } from '@/core/location/position_reporter';
import { shiftInBackground } from '@/core/location/shift_in_background';
import { appRouterProvider } from '@/core/router/app_router';
import { messenger } from '@/core/widgets/messenger';
import type { ActiveTripDeps } from './active_trip_state';

export function defaultActiveTripDeps(): ActiveTripDeps {
  return {
    orderService: new OrderService(ApiClient.instance),
    driverService: new DriverService(ApiClient.instance),
    session: channelSession,
    // The trip never asks for permission itself: without it the fix fails and is logged.
    currentFix: () => geolocation.currentFix(),
    report: (fix, channel) => positionReporter.report(fix, channel),
    background: shiftInBackground,
    messenger: {
      showSnack: (text, durationMs) => messenger.showSnack(text, durationMs),
      showDialog: (request) => messenger.showDialog(request),
    },
    router: { go: (path, ...extra) => appRouterProvider.read().go(path, ...extra) },
    // Linking rejects when no app takes the address; a resolved call has opened it.
    openUrl: async (url) => {
      await Linking.openURL(url);
      return true;
    },
  };
}
