// The load generator, in a process of its own: autocannon with the JSON settings in argv[2],
// printing one JSON line with the figures. Stops by itself after `duration` seconds.
import autocannon from 'autocannon';

const config = JSON.parse(process.argv[2]);
const result = await autocannon({
  url: config.url,
  connections: config.connections,
  duration: config.duration,
  timeout: 10,
  ...(config.paths ? { requests: config.paths.map((path) => ({ method: 'GET', path })) } : {}),
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }),
);
