/** Caps on the sockets one gateway keeps open: in all and per client address. */

import type { Server } from "node:http";
import type { Socket } from "node:net";

/** The address a cap counts by: an IPv4 client reached over an IPv6 socket counts as itself. */
export function clientKey(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

/**
 * Closes a new connection at once when its address already holds `perAddress` open ones, and one that
 * has not begun a request within `deadlineMs` (the HTTP server's own deadlines start with a request).
 */
export function capConnections(server: Server, perAddress: number, total: number, deadlineMs: number): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  const silent = new WeakMap<Socket, NodeJS.Timeout>();
  server.on("request", (request: { socket: Socket }) => {
    const timer = silent.get(request.socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      silent.delete(request.socket);
    }
  });
  // ahead of the HTTP parser's own listener, so a refused socket never gets one
  server.prependListener("connection", (socket: Socket) => {
    const key = clientKey(socket);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    const timer = setTimeout(() => socket.destroy(), deadlineMs);
    timer.unref();
    silent.set(socket, timer);
    socket.once("close", () => {
      clearTimeout(timer);
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
