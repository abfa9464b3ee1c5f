/** WebSocket through one seam, so tests can count and drive sockets and native shells can swap them. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

let factory: SocketFactory = (url) => new globalThis.WebSocket(url) as unknown as SocketLike;

export function openSocket(url: string): SocketLike {
  return factory(url);
}

export function setSocketFactory(next: SocketFactory): SocketFactory {
  const prev = factory;
  factory = next;
  return prev;
}

export const SOCKET_OPEN = 1;
