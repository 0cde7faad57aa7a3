// A named event channel. Each receiveBroadcastStream() makes a new stream;
// the one that started listening last owns the channel and gets its events.
// A stream that has been taken over receives nothing more, and when its
// listeners leave it neither cancels nor unhooks the newer owner.

import { BroadcastController, type Stream } from './stream.ts';
import type { ChannelTransport } from './transport.ts';

// Per transport and channel name: the stream controller that owns the channel.
const owners = new WeakMap<ChannelTransport, Map<string, object>>();

function ownersOf(transport: ChannelTransport): Map<string, object> {
  let map = owners.get(transport);
  if (map === undefined) {
    map = new Map();
    owners.set(transport, map);
  }
  return map;
}

export class EventChannel {
  readonly name: string;
  private readonly transport: ChannelTransport;

  constructor(name: string, transport: ChannelTransport) {
    this.name = name;
    this.transport = transport;
  }

  /** A new stream of the channel's raw event data, shared by its listeners. */
  receiveBroadcastStream(): Stream<unknown> {
    const { name, transport } = this;
    const channelOwners = ownersOf(transport);
    const controller: BroadcastController<unknown> = new BroadcastController<unknown>({
      onFirstListen: () => {
        channelOwners.set(name, controller);
        transport.setEventHandler(name, (data) => controller.add(data));
        transport.listen(name);
      },
      onLastCancel: () => {
        if (channelOwners.get(name) !== controller) return;
        channelOwners.delete(name);
        transport.setEventHandler(name, null);
        transport.cancel(name);
      },
    });
    return controller.stream;
  }
}
