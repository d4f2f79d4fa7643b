// Runs one autocannon load in its own process (so the load generator never shares a thread with
// the server) and prints the summary as one JSON line.
import autocannon from 'autocannon'

const opts = JSON.parse(process.argv[2])
const result = await autocannon({ ...opts, renderProgressBar: false, renderLatencyTable: false, renderResultsTable: false })
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  }) + '\n',
)
