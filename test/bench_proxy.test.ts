// The bench's throttling proxy delays and limits as it says: a round trip per request, and one
// bandwidth per host that answers sent at once share. Timing tolerances are generous: this is a
// property of the proxy, not of the machine.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrottlingProxy, type ThrottlingProxy } from '../bench/proxy.ts';

const LATENCY = 300;
const BITS_PER_SECOND = 800_000; // 100,000 bytes a second
const BIG = 60_000; // 600 ms on that link
const transfer = (bytes: number) => (bytes * 8 * 1000) / BITS_PER_SECOND;

function origin(): Promise<{ server: Server; url: string }> {
  const body = Buffer.alloc(BIG, 7);
  const server = createServer((req, res) => {
    const big = req.url === '/big';
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': big ? BIG : 2 });
    res.end(big ? body : 'ok');
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** Fetches `url` through the proxy: the time to the whole body, and its length. */
function viaProxy(proxy: ThrottlingProxy, url: string): Promise<{ ms: number; bytes: number }> {
  const { hostname, port } = new URL(proxy.url);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: url, headers: { host: new URL(url).host } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - start, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('throttling proxy', () => {
  let proxy: ThrottlingProxy;
  let hosts: { server: Server; url: string }[];
  beforeAll(async () => {
    proxy = await startThrottlingProxy({ latencyMs: LATENCY, bitsPerSecond: BITS_PER_SECOND });
    hosts = [await origin(), await origin()];
  });
  afterAll(async () => {
    await proxy.close();
    for (const h of hosts) await new Promise((r) => h.server.close(r));
  });

  it('adds a round trip to every request and passes the answer whole', async () => {
    const small = await viaProxy(proxy, `${hosts[0].url}/small`);
    expect(small.bytes).toBe(2);
    expect(small.ms).toBeGreaterThanOrEqual(LATENCY - 5);
    expect(small.ms).toBeLessThan(LATENCY + 250);
    const big = await viaProxy(proxy, `${hosts[0].url}/big`);
    expect(big.bytes).toBe(BIG);
    expect(big.ms).toBeGreaterThanOrEqual(LATENCY + transfer(BIG) - 20);
    expect(big.ms).toBeLessThan(LATENCY + transfer(BIG) * 1.4 + 250);
  });

  it.each([
    { case: 'share one host’s bandwidth', both: () => [hosts[0].url, hosts[0].url], shared: true },
    { case: 'on two hosts each have their own', both: () => [hosts[0].url, hosts[1].url], shared: false },
  ])('two answers at once $case', async ({ both, shared }) => {
    const times = await Promise.all(both().map((h) => viaProxy(proxy, `${h}/big`)));
    const last = Math.max(...times.map((t) => t.ms));
    if (shared) {
      expect(last).toBeGreaterThanOrEqual(LATENCY + 2 * transfer(BIG) - 20);
      expect(last).toBeLessThan(LATENCY + 2 * transfer(BIG) * 1.4 + 250);
      // Taking turns: neither waits for the other to finish before it starts.
      expect(Math.min(...times.map((t) => t.ms))).toBeGreaterThan(LATENCY + 1.5 * transfer(BIG));
    } else {
      expect(last).toBeGreaterThanOrEqual(LATENCY + transfer(BIG) - 20);
      expect(last).toBeLessThan(LATENCY + 1.5 * transfer(BIG));
    }
  });
});
