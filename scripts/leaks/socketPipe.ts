// A server that joins every socket it accepts to a fresh connection elsewhere, both ways; used to carry loopback
// ports across the laptop namespace's border through Unix sockets.
import { createServer, type Server, type Socket } from 'node:net';

export function pipeServer(connectUpstream: () => Socket): Server {
  return createServer((socket) => {
    const upstream = connectUpstream();
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
  });
}
