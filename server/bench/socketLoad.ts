// One load process of the instances bench: opens signed-in /ws sockets (the tokens come by message) and
// holds them until told to stop, so the bench's own process does not run out of file handles.
import WebSocket from 'ws';

process.once('message', async (msg: { url: string; tokens: string[] }) => {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < msg.tokens.length; i += 500) {
    await Promise.all(
      msg.tokens.slice(i, i + 500).map(
        (token) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(msg.url);
            sockets.push(ws);
            ws.once('error', reject);
            ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
            ws.once('message', (data) =>
              String(data).includes('"ok":true') ? resolve() : reject(new Error(String(data))),
            );
          }),
      ),
    );
  }
  process.send?.('ready');
  process.once('message', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
});
