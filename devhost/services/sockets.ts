import type { SocketFactory, TcpSocket } from '../../src/platform/socket';
import { failureOf } from '../../src/host/web/bridge_protocol';
import type { BridgeContext, BridgeService } from '../bridge_host';
import { bytes, integer, text } from './arguments';

const KIND = 'socket';

interface OpenSocket {
  socket: TcpSocket;
  close(): void;
}

/** TCP sockets for the page: each is a handle; its data, errors and close are pushed as events. */
export function socketService(sockets: SocketFactory): BridgeService {
  const open = (context: BridgeContext, handle: unknown) => context.handles.get<OpenSocket>(KIND, handle);
  return {
    connect: async (context, [host, port, timeoutMs]) => {
      const socket = await sockets.connect(text(host), integer(port), integer(timeoutMs));
      return context.handles.add(KIND, { socket, close: () => socket.destroy() });
    },
    listen: (context, [handle]) => {
      const id = integer(handle);
      open(context, id).socket.listen({
        onData: (chunk) => context.emit(id, 'data', chunk),
        onError: (error) => context.emit(id, 'error', failureOf(error)),
        onClose: () => {
          context.handles.forget(KIND, id);
          context.emit(id, 'close');
        },
      });
    },
    write: (context, [handle, chunk]) => open(context, handle).socket.write(bytes(chunk)),
    // Idempotent: the page may destroy a socket whose close is still on its way to it.
    destroy: (context, [handle]) => context.handles.forget<OpenSocket>(KIND, handle)?.close(),
  };
}
