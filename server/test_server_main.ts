// Starts a memory-only server with the test switch on in a process of its own and prints its
// address as one JSON line, so benchmarks and journeys do not share an event loop with it.
import { startTestServer } from './test_server';

const staticDir = process.argv[2] ?? null;
const server = await startTestServer({
  staticDir,
  trustTestTokens: process.env.PELLORA_TRUST_TEST_TOKENS === '1',
});
process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl, origin: server.origin })}\n`);
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
