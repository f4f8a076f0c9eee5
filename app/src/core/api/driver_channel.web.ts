// Web: a browser cannot set handshake headers, and a token in the URL would end up
// in access logs. The token travels as the second of the two subprotocol values
// ["tomela.bearer", token]; the server checks it and answers "tomela.bearer".
import { DriverChannelBase, type ChannelSocket, type SocketOpener } from './driver_channel_base';

export { driverChannelAddress } from './driver_channel_base';
export type { ChannelListener, ChannelSubscription } from './driver_channel_base';

export const bearerSubprotocol = 'tomela.bearer';

type _BrowserWebSocket = new (url: string, protocols?: string | string[]) => ChannelSocket;

const _openWithSubprotocol: SocketOpener = (address, token) => {
  const Socket = globalThis.WebSocket as unknown as _BrowserWebSocket;
  if (token === undefined) return new Socket(address);
  return new Socket(address, [bearerSubprotocol, token]);
};

export class DriverChannel extends DriverChannelBase {
  constructor(address: string) {
    super(address, _openWithSubprotocol);
  }
}
