import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

type LoggerOption = FastifyServerOptions['logger']

/** A request that takes this long is logged at info, the default level. */
export const SLOW_REQUEST_MS = 1000

/** A path without its query: a direct GET may carry a token or a one-time code. */
const pathOf = (url: string) => url.split('?')[0]

/**
 * One line per request, once it is answered: at error when it failed, at info when it was slow, else
 * at debug. Two lines per request at info cost a sixth of a fast endpoint's throughput.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime)
    if (error) reply.log.error({ req: request, res: reply, err: error, ms }, 'request failed')
    else if (ms >= SLOW_REQUEST_MS) reply.log.info({ req: request, res: reply, ms }, 'slow request')
    else reply.log.debug({ req: request, res: reply, ms }, 'request')
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info(`no route for ${request.method} ${pathOf(request.url)}`)
  }
}

/** The logger, naming requests by method and path alone, and what it writes for each request. */
export function loggerOptions(logger: LoggerOption): { logger: LoggerOption; logController: LogController } {
  const logController = new RequestLog()
  if (typeof logger !== 'object') return { logger, logController }
  const serializers = {
    req: (req: { method: string; url: string; ip: string }) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
    ...logger.serializers,
  }
  return { logger: { ...logger, serializers }, logController }
}
