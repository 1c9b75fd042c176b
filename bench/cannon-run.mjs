// The load generator in a process of its own, so that its work does not weigh on the service
// measured: takes autocannon's options as a message and answers the figures of the run.
import autocannon from 'autocannon'

process.once('message', (options) => {
  autocannon({ workers: 2, ...options }, (error, r) => {
    if (error) process.send({ error: String(error) })
    else process.send({ rps: r.requests.average, total: r.requests.total, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts })
    process.disconnect()
  })
})
