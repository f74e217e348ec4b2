// Raw sockets and requests from a chosen loopback address, for the connection and deadline checks.

import { request } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";

/** A connected socket; `closed` settles when the server closes it (or it fails). */
export function openSocket(
  url: string,
  localAddress = "127.0.0.1",
): Promise<{ socket: Socket; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

/** A JSON request sent from `localAddress`, so that the gateway sees another client. */
export function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method,
        localAddress,
        agent: false,
        headers: {
          Accept: "application/json",
          ...(text === undefined ? {} : { "Content-Type": "application/json" }),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(raw) as Record<string, unknown>;
          } catch {
            json = {};
          }
          resolve({ status: response.statusCode ?? 0, body: json });
        });
      },
    );
    sent.on("error", reject);
    sent.end(text);
  });
}
