import { createServer, type AddressInfo } from 'node:net';

/**
 * A local address at which nothing answers: every connection is dropped as it comes, so a request fails as
 * it does against a stopped server. The port stays held for the rest of the process: a port freed again
 * could be handed to another test's server, which would then answer in its place.
 */
export async function noAnswerUrl(): Promise<string> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
