// The driver channel's incoming frames, handed on to screens that sit over the one holding
// the channel: the offer screen lies over the dashboard, whose channel brings the news that
// the offer is gone. The holder of the channel publishes each frame as it arrives; a
// listener sees only the frames that arrive while it listens.
import { logError } from '../log/log';
import type { ChannelSubscription } from './driver_channel_base';

export type ChannelMessages = {
  /** Calls `onMessage` with every frame from now on, as the platform delivered it. */
  listen(onMessage: (data: unknown) => void): ChannelSubscription;
};

const _listeners = new Set<(data: unknown) => void>();

export const channelMessages: ChannelMessages & { publish(data: unknown): void } = {
  listen(onMessage) {
    // A wrapper of its own, so the same function listening twice is cancelled once each.
    const listener = (data: unknown) => onMessage(data);
    _listeners.add(listener);
    return { cancel: () => void _listeners.delete(listener) };
  },

  publish(data) {
    for (const listener of [..._listeners]) {
      // One listener's failure neither reaches the channel nor keeps the frame from the others.
      try {
        listener(data);
      } catch (error) {
        logError('CHANNEL ERROR listener: ', error);
      }
    }
  },
};
