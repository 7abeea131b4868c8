// The load generator, in a process of its own: autocannon with the JSON settings in argv[2],
// printing one JSON line with the figures. Stops by itself after `duration` seconds.
import autocannon from 'autocannon';

const config = JSON.parse(process.argv[2]);
// autocannon's histogram keeps whole milliseconds, so a p99 of 4.9 ms read as 4 and a budget that
// is a factor of one p99 moved by a fifth on that alone. Every answered request's time is kept instead.
const times = [];
const result = await new Promise((resolve, reject) => {
  const instance = autocannon(
    {
      url: config.url,
      connections: config.connections,
      duration: config.duration,
      timeout: 10,
      ...(config.paths ? { requests: config.paths.map((path) => ({ method: 'GET', path })) } : {}),
    },
    (error, done) => (error ? reject(error) : resolve(done)),
  );
  // The same replies autocannon's own latencies count: the 2xx ones.
  instance.on('response', (_client, statusCode, _bytes, ms) => {
    if (statusCode >= 200 && statusCode < 300) times.push(ms);
  });
});
const sorted = Float64Array.from(times).sort();
const at = (share) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]);
const ms = (value) => Math.round(value * 100) / 100;
console.log(
  JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p50: ms(at(0.5)),
    p99: ms(at(0.99)),
    max: ms(sorted.at(-1) ?? 0),
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }),
);
