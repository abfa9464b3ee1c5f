// One load process of the sockets bench: opens a socket per token given on stdin... by IPC, signs each in,
// says when all are signed in, and on request reports when each heard the next push.
import WebSocket from 'ws';

const sockets: WebSocket[] = [];
const heard: number[] = [];
let expecting = false;

process.on('message', async (msg: { url: string; tokens: string[] } | string) => {
  if (typeof msg === 'string') {
    if (msg === 'listen') {
      heard.length = 0;
      expecting = true;
      process.send?.({ listening: true });
    } else if (msg === 'report') process.send?.({ heard });
    else if (msg === 'stop') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
    return;
  }
  let failed = 0;
  // In batches, so the service's accept queue is not flooded.
  for (let i = 0; i < msg.tokens.length; i += 200) {
    await Promise.all(
      msg.tokens.slice(i, i + 200).map(
        (token) =>
          new Promise<void>((resolve) => {
            const ws = new WebSocket(msg.url);
            ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
            ws.on('message', (data) => {
              const text = String(data);
              if (text.includes('"auth"')) {
                if (!text.includes('"ok":true')) failed += 1;
                resolve();
              } else if (expecting && text.includes('"stream"')) heard.push(Date.now());
            });
            ws.once('error', () => {
              failed += 1;
              resolve();
            });
            sockets.push(ws);
          }),
      ),
    );
  }
  process.send?.({ ready: sockets.length - failed, failed });
});
