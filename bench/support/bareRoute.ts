// A bare Fastify server answering each POST /<name> with the reply the service gave for that call,
// byte for byte: the floor of what serving those bytes costs. Run as its own process.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

export interface BareReplies {
  [name: string]: { headers: Record<string, string>; body: string /* base64 */ }
}

const replies = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as BareReplies
const app = Fastify({ logger: false })
for (const [name, { headers, body }] of Object.entries(replies)) {
  const bytes = Buffer.from(body, 'base64')
  app.post(`/${name}`, (_request, reply) => reply.headers(headers).send(bytes))
}
console.log(`listening on ${await app.listen({ host: '127.0.0.1', port: 0 })}`)
