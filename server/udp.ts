// The socket handling both discovery responders share.
import dgram from 'node:dgram';

/** An IPv4 UDP socket with address reuse, bound; rejects with the bind error and leaves nothing open. */
export function bindUdp4(port: number, address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise((resolve, reject) => {
    const failBind = (error: Error) => {
      closeUdp(socket);
      reject(error);
    };
    socket.once('error', failBind);
    socket.bind({ port, address }, () => {
      socket.off('error', failBind);
      // Errors after the bind say nothing the responders could act on.
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}

/** Closes the socket; resolves once closed, also when it was closed already. */
export function closeUdp(socket: dgram.Socket): Promise<void> {
  return new Promise((done) => {
    try {
      socket.close(() => done());
    } catch {
      done();
    }
  });
}
