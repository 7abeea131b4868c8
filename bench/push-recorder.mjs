// A local push service in a process of its own, for the notice figures. Usage: node push-recorder.mjs <port>
// It answers 201 to every POST but those to a path under /stall/, which it holds unanswered, as a push
// service that never answers; either way it notes when the request arrived. GET /arrivals hands the notes over.
import { createServer } from 'node:http';

const [port] = process.argv.slice(2);
/** Path and arrival (epoch ms) of each push received, in order. */
let arrivals = [];

const server = createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/arrivals') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(arrivals));
    return;
  }
  if (req.method === 'DELETE' && req.url === '/arrivals') {
    arrivals = [];
    res.writeHead(204).end();
    return;
  }
  const at = Date.now();
  req.resume();
  req.on('end', () => {
    arrivals.push([req.url, at]);
    if (!req.url.startsWith('/stall/')) res.writeHead(201).end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(Number(port), '127.0.0.1');
