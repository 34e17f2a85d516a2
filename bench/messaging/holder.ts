import http from 'node:http';

// The baseline server for the benchmark, in its own process: bare Node `http`. GET /floor is
// answered at once with a publish acknowledgement's bytes (the keep-alive round-trip floor);
// any other request is held open and never answered, as an idle long-poll is.

const held = new Set<http.ServerResponse>();
const server = http.createServer((request, response) => {
  if (request.url === '/floor') {
    response.setHeader('content-type', 'text/javascript; charset="UTF-8"');
    response.end('[1,"Sent","17000000000000000"]');
    return;
  }
  held.add(response);
  response.on('close', () => held.delete(response));
});
server.keepAliveTimeout = 72_000;
server.listen({ port: 0, host: '127.0.0.1', backlog: Number(process.env.LISTEN_BACKLOG ?? 511) });

process.on('message', (message: unknown) => {
  if (message === 'memory') {
    server.getConnections((_error, connections) => {
      const { rss, heapUsed } = process.memoryUsage();
      process.send?.({ kind: 'memory', rss, heapUsed, connections });
    });
  } else if (message === 'stop') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
server.on('listening', () => {
  const address = server.address();
  process.send?.({
    kind: 'ready',
    port: typeof address === 'object' && address ? address.port : 0,
  });
});
