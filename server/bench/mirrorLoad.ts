// One load process of the mirror bench: `clients` loops of GET requests to one address for `seconds`,
// answering the parent with every latency and the count of failures.
export {};
const [url, clientsText, secondsText] = process.argv.slice(2);
const clients = Number(clientsText);
const until = performance.now() + Number(secondsText) * 1000;
const latencies: number[] = [];
let failures = 0;

async function client(): Promise<void> {
  while (performance.now() < until) {
    const t = performance.now();
    try {
      const res = await fetch(url!);
      await res.arrayBuffer();
      if (res.status !== 200) failures++;
    } catch {
      failures++;
    }
    latencies.push(performance.now() - t);
  }
}

await Promise.all(Array.from({ length: clients }, client));
process.send?.({ latencies, failures }, () => process.exit(0));
