import WebSocket from 'ws';
import type { RawData } from 'ws';

/** Messages a client may send before the upstream socket has opened (a subscribe and a ping or two). */
const MAX_QUEUED = 32;
const UPSTREAM_OPEN_TIMEOUT_MS = 10_000;

/**
 * Joins a client's socket to a fresh upstream socket and passes frames both ways unchanged, text as
 * text and binary as binary. Either side closing or failing closes the other.
 */
export function bridgeSockets(client: WebSocket, upstreamUrl: string): void {
  const upstream = new WebSocket(upstreamUrl, {
    handshakeTimeout: UPSTREAM_OPEN_TIMEOUT_MS,
    maxPayload: 4 * 1024 * 1024,
  });
  const queued: Array<{ data: RawData; isBinary: boolean }> = [];
  let closed = false;

  const closeBoth = (code = 1011): void => {
    if (closed) return;
    closed = true;
    queued.length = 0;
    try {
      if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
      else upstream.close();
    } catch {
      // already gone
    }
    try {
      client.close(code);
    } catch {
      // already gone
    }
  };

  upstream.on('open', () => {
    for (const m of queued.splice(0)) upstream.send(m.data, { binary: m.isBinary });
  });
  upstream.on('message', (data, isBinary) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  upstream.on('close', (code) => closeBoth(code === 1000 ? 1000 : 1011));
  upstream.on('error', () => closeBoth(1011));

  client.on('message', (data, isBinary) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
    else if (upstream.readyState === WebSocket.CONNECTING) {
      if (queued.length >= MAX_QUEUED) closeBoth(1008);
      else queued.push({ data, isBinary });
    }
  });
  client.on('close', () => closeBoth(1000));
  client.on('error', () => closeBoth(1011));
}
