// The reference a service figure is measured against, in a process of its own: a plain Fastify
// route per answer, sending the very bytes the project's route answered once (status, type and
// body), with nothing else in the process. Started by `startReference` in processes.mjs.
import Fastify from 'fastify'

process.once('message', async (answers) => {
  const app = Fastify({ logger: false })
  for (const a of answers) {
    const body = Buffer.from(a.body, 'base64')
    app.route({ method: a.method, url: a.path, handler: (_req, reply) => reply.code(a.status).type(a.contentType).send(body) })
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ port: app.server.address().port })
  process.once('disconnect', () => app.close().then(() => process.exit(0)))
})
